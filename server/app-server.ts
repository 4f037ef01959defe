import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { type AddressInfo, isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleAccounts } from './auth/admin-endpoints.ts';
import { type AuthOptions, AuthService } from './auth/auth-service.ts';
import { handleIdentity } from './auth/identity-endpoints.ts';
import { AutomaticBackups, type BackupPlan } from './backup/automatic-backups.ts';
import { handleBackup } from './backup/backup-endpoint.ts';
import { makeBackup } from './backup/make-backup.ts';
import { messageOf } from './core/error-text.ts';
import { EVERY_ANSWER, RAW_HEADERS } from './core/every-answer.ts';
import { type TransportLimits, transportLimits } from './core/limits.ts';
import { INTERNAL_ERROR } from './core/refusal.ts';
import { DEFAULT_NAMESPACE, Namespaces } from './database/namespaces.ts';
import { WriteBudget } from './database/write-budget.ts';
import { serveStatic } from './hosting/static-files.ts';
import { createHttpServer } from './http/connection-slots.ts';
import { HostPolicy, refusedRequest, refusedUpgrade } from './http/host-check.ts';
import { inTurn } from './http/pipelined-requests.ts';
import { checkTlsPair, type TlsPair } from './http/tls-files.ts';
import type { ConnectionLimits } from './realtime/connection.ts';
import { RealtimeServer } from './realtime/realtime-server.ts';
import { OpenStreams } from './rest/open-streams.ts';
import { handleRest, type RestOptions } from './rest/rest.ts';
import { RulesFile } from './rules/rules-file.ts';
import { lockDataFolder } from './storage/data-folder-lock.ts';

export { DEFAULT_NAMESPACE } from './database/namespaces.ts';

/** The security rules the repository ships, which a server enforces unless told otherwise. */
export const SHIPPED_RULES = fileURLToPath(new URL('../database.rules.json', import.meta.url));

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app; without it only the database is served. */
  appDir?: string;
  /** The namespace that the app's web config names, and that requests without `ns` use. */
  namespace?: string;
  /** Namespaces served besides `namespace` (NAMESPACES); requests for any other are refused. */
  namespaces?: readonly string[];
  /**
   * The security rules file (RULES); the shipped `database.rules.json` by default. It is read
   * again whenever it changes; a change that does not load is logged and the old rules stay.
   */
  rules?: string;
  log?: (line: string) => void;
  /** How often idle WebSocket connections are pinged (one unanswered ping drops them). */
  heartbeatMs?: number;
  /** Size limits of the realtime protocol (the defaults follow the hosted service). */
  limits?: Partial<ConnectionLimits>;
  /** The admin credential (DATABASE_SECRET); without it, the one kept in the data folder. */
  databaseSecret?: string | undefined;
  /** Epoch milliseconds, for tokens and sign-in limits; tests move it. */
  clock?: () => number;
  /** Sign-in settings that tests make cheaper or faster. */
  signIn?: Pick<AuthOptions, 'hashCost' | 'hashing' | 'limits' | 'wait'>;
  /**
   * Host names besides IP addresses and localhost that requests may name (ALLOWED_HOSTS); a
   * leading dot covers the names below it. `host`, when it is a name, is allowed as well.
   */
  allowedHosts?: readonly string[];
  /** Caps on sockets, unsent bytes and slow clients (see limits.ts for the defaults). */
  transport?: Partial<TransportLimits>;
  /**
   * Writes one address may make a minute while not signed in (ANONYMOUS_WRITES_PER_MINUTE;
   * see database/write-budget.ts for the default).
   */
  anonymousWritesPerMinute?: number;
  /** Bytes a namespace may take on disk (MAX_NAMESPACE_MB; see core/limits.ts for the default). */
  maxNamespaceBytes?: number;
  /**
   * A certificate and its key (HTTPS_CERT, HTTPS_KEY): the app, REST and the WebSockets are then
   * served over HTTPS on `port`, and this machine's own tools reach the server over plain HTTP
   * on a port of 127.0.0.1 that only the data folder's lock names.
   */
  tls?: TlsPair;
  /** Copies the server makes by itself (BACKUP_DIR, BACKUP_HOURS, BACKUP_KEEP); none without. */
  backups?: BackupPlan;
}

export interface RunningServer {
  readonly port: number;
  readonly host: string;
  /** http://host:port, or https:// */
  readonly url: string;
  readonly namespace: string;
  /** Every namespace served, `namespace` first. */
  readonly namespaces: readonly string[];
  /** Staff accounts, sessions and the checks of every credential. */
  readonly auth: AuthService;
  /** The rules file in force, as an absolute path. */
  readonly rulesFile: string;
  /** Reads the rules file again now, without waiting for the change to be noticed. */
  reloadRules(): Promise<void>;
  /** Stops accepting, drops connections, flushes and closes every store; safe to call twice. */
  close(): Promise<void>;
}

/** The app, REST and the realtime protocol on one port, over one set of namespace databases. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  const appDir = options.appDir ? resolve(options.appDir) : undefined;
  const log = options.log ?? ((line: string) => console.log(line));
  // Settings are checked before the data folder is touched.
  const transport = transportLimits(options.transport);
  if (options.tls) checkTlsPair(options.tls);
  const scheme = options.tls ? 'https' : 'http';
  const writeBudget = new WriteBudget(options.anonymousWritesPerMinute, options.clock);
  // A name to listen on is one the operator expects requests to use.
  const listenName = isIP(options.host) === 0 ? [options.host] : [];
  const hosts = new HostPolicy([...(options.allowedHosts ?? []), ...listenName]);
  const served = [...new Set([namespace, ...(options.namespaces ?? [])])];
  // A rules file that does not load stops the start before the data folder is touched.
  const rules = await RulesFile.open(options.rules ?? SHIPPED_RULES, { log });
  let lock: Awaited<ReturnType<typeof lockDataFolder>>;
  try {
    lock = await lockDataFolder(options.dataDir);
  } catch (error) {
    rules.close();
    throw error;
  }
  const clock = options.clock === undefined ? {} : { clock: options.clock };
  let auth: AuthService;
  try {
    auth = await AuthService.open({
      dataDir: options.dataDir,
      projectId: namespace,
      databaseSecret: options.databaseSecret,
      ...clock,
      ...options.signIn,
    });
  } catch (error) {
    rules.close();
    await lock.release();
    throw error;
  }
  const credentials = (cred: unknown) => auth.checkCredential(cred);
  const namespaces = new Namespaces(options.dataDir, served, rules, log, options.maxNamespaceBytes);
  const streams = new OpenStreams(transport.streamTotalBytes);
  const realtime = new RealtimeServer({
    namespaces,
    defaultNamespace: namespace,
    log,
    credentials,
    ...clock,
    ...(options.heartbeatMs === undefined ? {} : { heartbeatMs: options.heartbeatMs }),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    outgoing: {
      pauseBytes: transport.outgoingPauseBytes,
      closeBytes: transport.outgoingCloseBytes,
    },
    writeBudget,
  });
  auth.onRevoked((uid) => {
    realtime.revokeUser(uid);
    streams.revokeUser(uid);
  });
  rules.onReload(() => {
    realtime.recheckListens();
    streams.recheck();
  });
  const databases = (ns: string) => namespaces.get(ns);
  const rest: RestOptions = {
    defaultNamespace: namespace,
    log,
    credentials,
    streamCloseBytes: transport.streamCloseBytes,
    ...(options.limits?.maxIndexedChildren === undefined
      ? {}
      : { maxIndexedChildren: options.limits.maxIndexedChildren }),
    streams,
    writeBudget,
    ...clock,
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(EVERY_ANSWER)) res.setHeader(name, value);
    if (refusedRequest(hosts, req, res, log)) return;
    const path = (req.url ?? '/').split('?', 1)[0];
    if (path === '/__/firebase/init.json') {
      const host = req.headers.host ?? `${options.host}:${port}`;
      const body = JSON.stringify({
        projectId: namespace,
        apiKey: 'local',
        authDomain: host,
        databaseURL: `${scheme}://${host}?ns=${namespace}`,
        // Sign-in is served here too: the page points the auth client at its own origin.
        authEmulator: true,
      });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(body);
      return;
    }
    if (path === '/.ws' || path === '/.lp') {
      // Only WebSockets are served; answering the long-poll address with the app would load
      // the whole app inside the client's hidden polling frame.
      const status = path === '/.ws' ? 426 : 404;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          error:
            path === '/.ws'
              ? 'Upgrade to a WebSocket'
              : 'Long polling is not served; use WebSockets',
        }),
      );
      return;
    }
    if (await handleIdentity(req, res, auth, log)) return;
    if (await handleAccounts(req, res, auth, log)) return;
    if (await handleBackup(req, res, { auth, dataDir: options.dataDir, namespaces, log })) return;
    if (await handleRest(req, res, databases, rest)) return;
    if (appDir && (await serveStatic(appDir, req, res))) return;
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{"error":"Not found"}');
  };
  const handler = inTurn((req, res) => {
    handle(req, res).catch((error) => {
      log(`http ${req.method} failed: ${messageOf(error)}`);
      if (!res.headersSent)
        res.writeHead(INTERNAL_ERROR.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: INTERNAL_ERROR.message }));
    });
  });
  const server = createHttpServer(transport, log, handler, options.tls);
  // Over HTTPS, `npm run staff` and the backup commands of this machine reach the server here.
  const tools = options.tls ? createHttpServer(transport, log, handler) : undefined;
  server.on('upgrade', (req, socket, head) => {
    if (refusedUpgrade(hosts, req, socket, log)) return;
    if (!realtime.handleUpgrade(req, socket, head)) {
      socket.end(`HTTP/1.1 404 Not Found\r\n${RAW_HEADERS}Connection: close\r\n\r\n`);
    }
  });
  server.on('clientError', (_error, socket) => {
    // Junk that is not HTTP: answer 400 if the socket still takes it, and keep serving others.
    if (socket.writable)
      socket.end(`HTTP/1.1 400 Bad Request\r\n${RAW_HEADERS}Connection: close\r\n\r\n`);
    else socket.destroy();
  });
  try {
    await listen(server, options.port, options.host);
    if (tools) await listen(tools, 0, '127.0.0.1');
  } catch (error) {
    server.close();
    realtime.close();
    rules.close();
    await lock.release();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  await lock.note({
    port,
    host: options.host,
    ...(tools ? { secure: true, toolsPort: (tools.address() as AddressInfo).port } : {}),
  });
  const plan = options.backups;
  const backups =
    plan &&
    new AutomaticBackups(
      plan,
      (signal) => makeBackup(options.dataDir, plan.folder, namespaces, { signal }),
      log,
    );
  // Its first look at the folder may be slow (a disk waking up); serving does not wait for it.
  void backups?.start();
  let closing: Promise<void> | undefined;
  return {
    port,
    host: options.host,
    url: serverUrl(options.host, port, scheme),
    namespace,
    namespaces: served,
    auth,
    rulesFile: rules.file,
    reloadRules: () => rules.reload(),
    close() {
      closing ??= (async () => {
        await backups?.close();
        const stopped = Promise.all(
          [server, tools].map(
            (each) => each && new Promise<void>((done) => each.close(() => done())),
          ),
        );
        rules.close();
        realtime.close();
        server.closeAllConnections();
        tools?.closeAllConnections();
        await stopped;
        await namespaces.close();
        await auth.flushed().catch(() => {});
        await lock.release();
      })();
      return closing;
    },
  };
}

/** http://host:port (or https://), an IPv6 address in brackets. */
export function serverUrl(host: string, port: number, scheme = 'http'): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
}
