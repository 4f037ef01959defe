import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthInfo } from '../core/identity.ts';
import { megabytes, totalLength } from '../core/sizes.ts';
import type { Database, Json, QueryParams } from '../database/database.ts';
import { Backlog } from '../http/reader-backlog.ts';
import { SHARED_FROM_CHARS, sharedChunks } from '../http/shared-chunks.ts';
import { parseRequestPath, splitPath } from '../tree/path.ts';
import { loadsAllData } from '../tree/query.ts';
import { IndexHold, queryIndexesOf } from '../tree/query-indexes.ts';
import type { OpenStream, OpenStreams } from './open-streams.ts';
import { withoutPriorities } from './rest-values.ts';

export interface StreamOptions {
  path: string;
  query: QueryParams | undefined;
  exportFormat: boolean;
  keepAliveMs: number;
  /** Bytes of events queued since the reader last caught up beyond which the stream ends. */
  closeBytes: number;
  /** Children the namespace's query indexes may hold, as for realtime query listens. */
  maxIndexedChildren: number;
  log: (line: string) => void;
  /** Who reads: the rules are checked again for them after a reload. */
  auth?: AuthInfo | null;
  /** When the reader's credential runs out (epoch ms); the stream ends with `auth_revoked` then. */
  expiresAt?: number | null;
  clock?: () => number;
  /** Where the stream is listed while it is open. */
  streams?: OpenStreams;
}

type Piece = string | Buffer;

/** What an ended stream's socket may still hold for a slow reader before it is cut at once. */
const LINGER_BYTES = 64 * 1024;

export function wantsEventStream(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('text/event-stream');
}

/**
 * Streams a location as server-sent events: a `put` of the whole value at '/', then a `put` or
 * `patch` for each durable write that reaches it, and a `keep-alive` now and then so clients and
 * proxies know the line is alive. A query stream sends its whole window whenever it changed.
 * It ends with `cancel` when the rules in force stop letting its reader read, and with
 * `auth_revoked` when the reader's credential runs out or its account is removed.
 */
export function streamLocation(
  req: IncomingMessage,
  res: ServerResponse,
  database: Database,
  options: StreamOptions,
): void {
  const keys = parseRequestPath(options.path);
  const relative = (path: string) => `/${splitPath(path).slice(keys.length).join('/')}`;
  const backlog = new Backlog(options.closeBytes);
  let ended = false;
  // Listed once open (below), with its unsent bytes counted towards the total of all streams.
  let listed: (OpenStream & { unsent: number }) | undefined;
  const account = () => {
    if (!listed) return;
    const unsent = res.destroyed ? 0 : res.writableLength;
    options.streams?.counted(unsent - listed.unsent);
    listed.unsent = unsent;
  };
  const write = (pieces: Piece[]) => {
    // Many readers that stop reading must not add up past what the server holds for them all.
    if (listed && !options.streams?.makeRoom(totalLength(pieces), listed)) return;
    res.cork();
    for (const piece of pieces) res.write(piece);
    res.uncork();
    account();
  };
  const send = (pieces: Piece[]) => {
    if (ended) return;
    // A reader that stops reading must not make the server keep every later write for it.
    if (!backlog.admit(totalLength(pieces), res.writableLength)) {
      ended = true;
      options.log(
        `rest stream of ${options.path} ended: its reader did not read (${megabytes(res.writableLength)} MB waiting)`,
      );
      res.destroy();
      return;
    }
    write(pieces);
  };
  const putAtRoot = (text: string): Piece[] => [
    'event: put\ndata: {"path":"/","data":',
    text.length < SHARED_FROM_CHARS ? text : (sharedChunks(text)[0] as Buffer),
    '}\n\n',
  ];
  // A query stream keeps the shared index of its order, so that a read after each write does not
  // sort the whole location (past the budget it still sorts).
  const hold =
    options.query && !loadsAllData(options.query)
      ? new IndexHold(
          queryIndexesOf(database),
          options.query.index ?? { kind: 'priority' },
          options.maxIndexedChildren,
        )
      : undefined;
  // The location's text is cached by the tree, so every reader of it shares one copy.
  const readText = () => {
    hold?.on(database.nodeAt(keys));
    const text = database.readTextAt(keys, options.query);
    if (options.exportFormat || !text.includes('".priority"')) return text;
    return JSON.stringify(withoutPriorities(JSON.parse(text) as Json));
  };

  let lastWindow: string | undefined;
  const unwatch = database.watchWrites(options.path, (write) => {
    if (options.query) {
      // Any write under the location can move children into or out of the window.
      const text = readText();
      if (text !== lastWindow) send(putAtRoot(text));
      lastWindow = text;
    } else if (write.op === 'put') {
      send([
        `event: put\ndata: {"path":${JSON.stringify(relative(write.path))},"data":`,
        dataOf(write.value, options.exportFormat),
        '}\n\n',
      ]);
    } else {
      const pieces: Piece[] = [
        `event: patch\ndata: {"path":${JSON.stringify(relative(write.path))},"data":{`,
      ];
      let comma = '';
      for (const [key, value] of Object.entries(write.changes)) {
        pieces.push(`${comma}${JSON.stringify(key)}:`, dataOf(value, options.exportFormat));
        comma = ',';
      }
      pieces.push('}}\n\n');
      send(pieces);
    }
  });

  // Watching starts before the first read, so no write falls between the two; bad paths are
  // refused by both before any header is sent. The first put waits for the writes it holds to
  // be durable, and comes before the events of any later write.
  try {
    database.readSettled(readText, (initial) => {
      if (res.destroyed) return;
      if (options.query) lastWindow = initial;
      // The whole location goes out whatever its size; the backlog counts what follows it.
      write(putAtRoot(initial));
    });
  } catch (error) {
    unwatch();
    hold?.release();
    throw error;
  }
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  res.on('drain', () => {
    backlog.caughtUp();
    account();
  });

  const keepAlive = setInterval(
    () => send(['event: keep-alive\ndata: null\n\n']),
    options.keepAliveMs,
  );
  keepAlive.unref();
  let stopped = false;
  let expiry: NodeJS.Timeout | undefined;
  let unlist = () => {};
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(keepAlive);
    clearTimeout(expiry);
    unwatch();
    if (listed) options.streams?.counted(-listed.unsent);
    listed = undefined;
    unlist();
    hold?.release();
  };
  /** The last event, after every event already queued, and then the end of the response. */
  const finish = (event: string, data: string, why: string) => {
    if (stopped) return;
    stop();
    options.log(`rest stream of ${options.path} ended: ${why}`);
    database.afterPending(() => {
      if (ended || res.destroyed) return;
      ended = true;
      // Nothing follows on this socket: it goes once the last event is out, and at once if its
      // reader is not reading, so that what is queued for it is not kept until the idle timeout.
      const socket = res.socket;
      // `end`, not `destroy`: the socket may still hold the response's tail for the kernel.
      res.end(`event: ${event}\ndata: ${data}\n\n`, () => socket?.end());
      if (res.writableLength > LINGER_BYTES) res.destroy();
    });
  };
  const auth = options.auth ?? null;
  if (options.streams) {
    const stream = {
      unsent: 0,
      cut(why: string) {
        if (ended) return;
        ended = true;
        options.log(`rest stream of ${options.path} ended: ${why}`);
        res.destroy();
        stop();
      },
      recheck() {
        if (!database.mayRead(keys, auth, options.query))
          finish('cancel', 'null', 'the rules no longer let its reader read it');
      },
      revokeUser(uid: string) {
        if (auth?.uid === uid)
          finish('auth_revoked', '"The credential is no longer valid."', 'its account was removed');
      },
    };
    listed = stream;
    unlist = options.streams.add(stream);
  }
  const expiresAt = options.expiresAt ?? null;
  if (expiresAt !== null) {
    const clock = options.clock ?? Date.now;
    const tellExpired = () =>
      finish('auth_revoked', '"The credential has expired."', 'its credential expired');
    // Timers take at most about 24 days; a later expiry is waited for in steps.
    const longest = 2 ** 31 - 1;
    const wait = () => {
      const left = expiresAt - clock();
      if (left <= 0) tellExpired();
      else if (left <= longest) expiry = setTimeout(tellExpired, left);
      else expiry = setTimeout(wait, longest);
      expiry?.unref();
    };
    wait();
  }
  req.once('close', stop);
  res.once('close', stop);
}

/**
 * The JSON text of a written value, made once per value however many streams send it: every
 * watcher of one location gets the same value object from a write.
 */
const texts = new WeakMap<object, { plain?: Piece; export?: Piece }>();

function dataOf(value: Json, exportFormat: boolean): Piece {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  let entry = texts.get(value);
  if (!entry) {
    entry = {};
    texts.set(value, entry);
  }
  const form = exportFormat ? 'export' : 'plain';
  let data = entry[form];
  if (data === undefined) {
    const text = JSON.stringify(exportFormat ? value : withoutPriorities(value));
    data = text.length < SHARED_FROM_CHARS ? text : Buffer.from(text, 'utf8');
    entry[form] = data;
  }
  return data;
}
