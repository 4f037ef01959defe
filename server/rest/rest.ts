import type { IncomingMessage, ServerResponse } from 'node:http';
import { createPushKeyGenerator } from '../../shared/push-key.ts';
import { type CredentialCheck, refuseEveryCredential } from '../auth/credential.ts';
import { clientAddress } from '../core/client-address.ts';
import { messageOf } from '../core/error-text.ts';
import type { AuthInfo } from '../core/identity.ts';
import { isJsonObject } from '../core/json.ts';
import { type Database, DatabaseError, type Json, type QueryParams } from '../database/database.ts';
import type { LiveReaders } from '../database/live-readers.ts';
import type { WriteBudget } from '../database/write-budget.ts';
import { sendBody, sendStream } from '../http/compressed-reply.ts';
import { missingIndex } from '../rules/unindexed.ts';
import { isValidNamespace } from '../storage/namespace-name.ts';
import { joinPath, parseRequestPath, splitPath } from '../tree/path.ts';
import { loadsAllData, queryFromWire } from '../tree/query.ts';
import { readJsonBody } from './rest-body.ts';
import { restCredential } from './rest-credential.ts';
import { RestError, toRestError } from './rest-error.ts';
import { assertNoDotSegments, isRestAddress, locationOf } from './rest-path.ts';
import { hasQueryParams, parseReadOptions } from './rest-query.ts';
import { streamLocation, wantsEventStream } from './rest-stream.ts';
import { shallowValue, withoutPriorities } from './rest-values.ts';
import type { StreamBudget } from './stream-budget.ts';

export interface RestOptions {
  /** The namespace of requests without `?ns=`. */
  defaultNamespace: string;
  /** How often an idle event stream sends `keep-alive`. */
  keepAliveMs: number;
  /** How far an event stream's reader may fall behind before the stream is ended. */
  streamCloseBytes: number;
  /** Children a namespace's query indexes may hold, shared with the realtime listens. */
  maxIndexedChildren: number;
  log?: (line: string) => void;
  /** Checks `auth=` credentials; without it every credential is refused. */
  credentials?: CredentialCheck;
  /** Where open event streams are listed, for rules reloads and removed accounts. */
  readers?: LiveReaders;
  /** What all event streams may hold unsent together; no limit without it. */
  streamBudget?: StreamBudget;
  /** Epoch milliseconds, for the expiry of an event stream's credential. */
  clock?: () => number;
  /** Writes an address may make while not signed in; unlimited without it. */
  writeBudget?: WriteBudget;
}

const NULL_ETAG = 'null_etag';
const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-cache',
};
const NEWLINE = '\n';
const OVERRIDABLE = new Set(['PUT', 'PATCH', 'DELETE']);
const pushKeys = createPushKeyGenerator();

/**
 * Answers `/<path>.json` requests: reads, writes, pushes, conditional writes and the event
 * stream. Returns false for any other address so the caller can serve it otherwise.
 */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  databases: (namespace: string) => Database | Promise<Database>,
  options: RestOptions,
): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (!isRestAddress(url.pathname)) return false;
  try {
    assertNoDotSegments(req.url ?? '/');
    const path = locationOf(url.pathname);
    const method = effectiveMethod(req);
    const namespace = url.searchParams.get('ns') ?? options.defaultNamespace;
    if (!isValidNamespace(namespace))
      throw new RestError(400, `Invalid namespace ${JSON.stringify(namespace)}`);
    const params = url.searchParams;
    if (method !== 'GET' && hasQueryParams(params)) {
      throw new RestError(400, 'orderBy and the other query parameters only apply to reads');
    }
    const credential = restCredential(req, params, options.credentials ?? refuseEveryCredential);
    const auth = credential?.auth ?? null;
    const spend = (writes: number) => {
      if (auth === null)
        options.writeBudget?.spend(clientAddress(req.socket.remoteAddress), writes);
    };
    // Counted before the body is read: a refused client costs the server no upload.
    if (method !== 'GET' && method !== 'HEAD') spend(1);
    const database = await databases(namespace);
    const request: Request = {
      req,
      res,
      database,
      path,
      params,
      auth,
      expiresAt: credential?.expiresAt ?? null,
      spend,
    };
    if (method === 'GET' || method === 'HEAD') await read(request, options);
    else if (method === 'PUT') await replace(request, await readJsonBody(req));
    else if (method === 'DELETE') await replace(request, null);
    else if (method === 'POST') await push(request);
    else if (method === 'PATCH') await update(request);
    else {
      res.setHeader('Allow', 'GET, PUT, POST, PATCH, DELETE');
      throw new RestError(405, `Method ${method} is not supported`);
    }
  } catch (error) {
    const refusal = toRestError(error);
    if (refusal.status >= 500) options.log?.(`rest ${req.method} failed: ${messageOf(error)}`);
    else options.log?.(`rest ${req.method} refused (${refusal.status}): ${refusal.message}`);
    sendError(res, refusal);
  }
  return true;
}

interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  database: Database;
  path: string;
  params: URLSearchParams;
  auth: AuthInfo | null;
  /** Counts writes against the client's budget (see WriteBudget). */
  spend: (writes: number) => void;
  /** When the credential stops being valid (epoch ms); null when it does not expire. */
  expiresAt: number | null;
}

async function read(
  { req, res, database, path, params, auth, expiresAt }: Request,
  options: RestOptions,
): Promise<void> {
  const { print, shallow, exportFormat, query: wire } = parseReadOptions(params);
  const query: QueryParams | undefined = wire ? queryFromWire(wire) : undefined;
  const keys = splitPath(path);
  if (keys[keys.length - 1] === '.priority' && !wire && !shallow && !wantsEventStream(req)) {
    // A node's priority is read at its `.priority` child, as it is written there.
    const node = keys.slice(0, -1);
    if (!database.mayRead(node, auth, undefined))
      throw new DatabaseError('permission_denied', 'Permission denied');
    reply(res, await settled(database, () => priorityOf(database, path) ?? null), print);
    return;
  }
  if (!database.mayRead(keys, auth, query))
    throw new DatabaseError('permission_denied', 'Permission denied');
  // Unlike a realtime listen, a REST query on an order the rules do not index is refused.
  const index = missingIndex(query, database.indexesAt(keys));
  if (index !== undefined)
    throw new RestError(
      400,
      `Index not defined, add ".indexOn": ${JSON.stringify(index)}, for path ${JSON.stringify(joinPath(keys))}, to the rules`,
    );
  if (wantsEventStream(req)) {
    if (shallow) throw new RestError(400, 'shallow is not supported on the event stream');
    streamLocation(req, res, database, {
      path,
      query,
      exportFormat,
      keepAliveMs: options.keepAliveMs,
      closeBytes: options.streamCloseBytes,
      maxIndexedChildren: options.maxIndexedChildren,
      log: options.log ?? (() => {}),
      auth,
      expiresAt,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
      ...(options.readers === undefined ? {} : { readers: options.readers }),
      ...(options.streamBudget === undefined ? {} : { budget: options.streamBudget }),
    });
    return;
  }
  if (loadsAllData(query) && !shallow && print === undefined && !wantsETag(req)) {
    // The whole location, built in slices when large, so that writers never wait for it.
    const at = parseRequestPath(path);
    await sendStream(
      res,
      200,
      JSON_HEADERS,
      (sink) => database.streamSettled(at, !exportFormat, sink),
      NEWLINE,
    );
    return;
  }
  const { value, etag } = await settled(database, () => ({
    value: database.read(path, query),
    etag: wantsETag(req) ? etagOf(database, path) : undefined,
  }));
  const shaped = shallow ? shallowValue(value) : exportFormat ? value : withoutPriorities(value);
  if (etag !== undefined) res.setHeader('ETag', etag);
  reply(res, shaped, print);
}

/** A read that holds no write the disk may still refuse (see Database.readSettled). */
function settled<T>(database: Database, read: () => T): Promise<T> {
  return new Promise((resolve) => database.readSettled(read, resolve));
}

async function replace(
  { req, res, database, path, params, auth }: Request,
  value: Json,
): Promise<void> {
  const print = parseReadOptions(params).print;
  const ifMatch = header(req, 'if-match');
  const ifHash = ifMatch === undefined ? undefined : ifMatch === NULL_ETAG ? '' : ifMatch;
  const writing = database.put(path, value, ifHash === undefined ? { auth } : { ifHash, auth });
  // Writes are applied in memory before they are made durable, so this is the value just written.
  const written = safeRead(database, path);
  try {
    await writing;
  } catch (error) {
    if (error instanceof DatabaseError && error.code === 'datastale' && ifMatch !== undefined) {
      const current = await settled(database, () => ({
        value: database.read(path),
        etag: etagOf(database, path),
      }));
      res.setHeader('ETag', current.etag);
      reply(res, withoutPriorities(current.value), undefined, 412);
      return;
    }
    throw error;
  }
  if (wantsETag(req) || ifMatch !== undefined) res.setHeader('ETag', etagOf(database, path));
  reply(res, written === undefined ? null : withoutPriorities(written), print);
}

async function push({ req, res, database, path, params, auth }: Request): Promise<void> {
  const print = parseReadOptions(params).print;
  if (header(req, 'if-match') !== undefined)
    throw new RestError(400, 'if-match applies to PUT and DELETE only');
  const value = await readJsonBody(req);
  const name = pushKeys.next();
  await database.put(`${path.replace(/\/+$/, '')}/${name}`, value, { auth });
  reply(res, { name }, print);
}

async function update({ req, res, database, path, params, auth, spend }: Request): Promise<void> {
  const print = parseReadOptions(params).print;
  if (header(req, 'if-match') !== undefined)
    throw new RestError(400, 'if-match applies to PUT and DELETE only');
  const changes = await readJsonBody(req);
  if (!isJsonObject(changes)) {
    throw new RestError(400, 'Invalid data; PATCH takes an object of the children to update.');
  }
  // One write was counted before the body; an update counts one per key.
  spend(Object.keys(changes).length - 1);
  await database.merge(path, changes, { auth });
  reply(res, changes, print);
}

function effectiveMethod(req: IncomingMessage): string {
  const method = (req.method ?? 'GET').toUpperCase();
  const override = header(req, 'x-http-method-override')?.toUpperCase();
  if (override === undefined || method !== 'POST') return method;
  if (!OVERRIDABLE.has(override)) {
    throw new RestError(400, 'X-HTTP-Method-Override must be PUT, PATCH or DELETE');
  }
  return override;
}

function wantsETag(req: IncomingMessage): boolean {
  return header(req, 'x-firebase-etag')?.toLowerCase() === 'true';
}

function etagOf(database: Database, path: string): string {
  return database.hash(path) || NULL_ETAG;
}

function safeRead(database: Database, path: string): Json | undefined {
  try {
    return priorityOf(database, path) ?? database.read(path);
  } catch {
    return undefined;
  }
}

/** For a path that ends in `.priority`, the priority of the node above it (null for none). */
function priorityOf(database: Database, path: string): Json | undefined {
  const keys = splitPath(path);
  if (keys[keys.length - 1] !== '.priority') return undefined;
  const value = database.read(joinPath(keys.slice(0, -1)));
  return isJsonObject(value) ? (value['.priority'] ?? null) : null;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function reply(
  res: ServerResponse,
  value: Json,
  print: 'pretty' | 'silent' | undefined,
  status = 200,
): void {
  if (print === 'silent' && status === 200) {
    res.writeHead(204, { 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }
  const body = `${print === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value)}\n`;
  sendBody(res, status, JSON_HEADERS, body);
}

function sendError(res: ServerResponse, error: RestError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = errorBody(error.message);
  // A refused upload may still be streaming in; do not keep reading it on this connection.
  if (error.status === 413) res.setHeader('Connection', 'close');
  res.writeHead(error.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

/** An error as the service writes it: `{\n  "error" : "Permission denied"\n}\n`. */
export function errorBody(message: string): string {
  return `{\n  "error" : ${JSON.stringify(message)}\n}\n`;
}
