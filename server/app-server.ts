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
import { type ServerSettings, type SettingsChoice, serverSettings } from './core/limits.ts';
import { INTERNAL_ERROR } from './core/refusal.ts';
import { LiveReaders } from './database/live-readers.ts';
import { DEFAULT_NAMESPACE, Namespaces } from './database/namespaces.ts';
import { WriteBudget } from './database/write-budget.ts';
import { serveStatic } from './hosting/static-files.ts';
import { createHttpServer } from './http/connection-slots.ts';
import { HostPolicy, refusedRequest, refusedUpgrade } from './http/host-check.ts';
import { inTurn } from './http/pipelined-requests.ts';
import { pathOf } from './http/request-path.ts';
import { checkTlsPair, type TlsPair } from './http/tls-files.ts';
import { RealtimeServer } from './realtime/realtime-server.ts';
import { handleRest } from './rest/rest.ts';
import { StreamBudget } from './rest/stream-budget.ts';
import { RulesFile } from './rules/rules-file.ts';
import { lockDataFolder } from './storage/data-folder-lock.ts';

export { DEFAULT_NAMESPACE } from './database/namespaces.ts';

/** The security rules the repository ships, which a server enforces unless told otherwise. */
export const SHIPPED_RULES = fileURLToPath(new URL('../database.rules.json', import.meta.url));

/**
 * Everything `startServer` can be told. The limits, timeouts and intervals (`heartbeatMs`,
 * `keepAliveMs`, `anonymousWritesPerMinute`, `maxNamespaceBytes`, `limits`, `transport`) are
 * documented with their defaults in core/limits.ts;
 * whatever is left out takes its default, and the whole set is checked once, before anything is
 * opened.
 */
export interface ServerOptions extends SettingsChoice {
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
  /** Where the server's log lines go; the console by default. */
  log?: (line: string) => void;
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
  /** Copies the server makes by itself (BACKUP_DIR, BACKUP_HOURS, BACKUP_KEEP); none without. */
  backups?: BackupPlan;
  /**
   * A certificate and its key (HTTPS_CERT, HTTPS_KEY): the app, REST and the WebSockets are then
   * served over HTTPS on `port`, and this machine's own tools reach the server over plain HTTP
   * on a port of 127.0.0.1 that only the data folder's lock names.
   */
  tls?: TlsPair;
}

/** The options with every default filled in and checked. */
interface Settings extends ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string | undefined;
  namespace: string;
  /** Every namespace served, `namespace` first. */
  served: string[];
  rules: string;
  log: (line: string) => void;
  hosts: HostPolicy;
  databaseSecret: string | undefined;
  /** Present only when the caller gave one; each part keeps its own otherwise. */
  clock: { clock?: () => number };
  signIn: Pick<AuthOptions, 'hashCost' | 'hashing' | 'limits' | 'wait'> | undefined;
  writeBudget: WriteBudget;
  tls: TlsPair | undefined;
  /** `https` with `tls`, else `http`. */
  scheme: string;
}

function settingsOf(options: ServerOptions): Settings {
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  // A name to listen on is one the operator expects requests to use.
  const listenName = isIP(options.host) === 0 ? [options.host] : [];
  const checked = serverSettings(options);
  // A key that does not match its certificate stops the start here, before anything is opened.
  if (options.tls) checkTlsPair(options.tls);
  return {
    ...checked,
    port: options.port,
    host: options.host,
    dataDir: options.dataDir,
    appDir: options.appDir ? resolve(options.appDir) : undefined,
    namespace,
    served: [...new Set([namespace, ...(options.namespaces ?? [])])],
    rules: options.rules ?? SHIPPED_RULES,
    log: options.log ?? ((line: string) => console.log(line)),
    hosts: new HostPolicy([...(options.allowedHosts ?? []), ...listenName]),
    databaseSecret: options.databaseSecret,
    clock: options.clock === undefined ? {} : { clock: options.clock },
    signIn: options.signIn,
    writeBudget: new WriteBudget(checked.anonymousWritesPerMinute, options.clock),
    tls: options.tls,
    scheme: options.tls ? 'https' : 'http',
  };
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

/** One step of answering a request; true once the request is answered. */
type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** What a start has opened so far, undone newest first: after a failed start, and on close. */
class CleanupStack {
  private readonly steps: (() => unknown)[] = [];

  push(step: () => unknown): void {
    this.steps.push(step);
  }

  async unwind(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) await step();
  }
}

/** The app, REST and the realtime protocol on one port, over one set of namespace databases. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // Settings are checked before anything is opened or the data folder is touched.
  const settings = settingsOf(options);
  const { namespace, log, hosts, clock } = settings;
  const cleanup = new CleanupStack();
  try {
    // A rules file that does not load stops the start before the data folder is touched.
    const rules = await RulesFile.open(settings.rules, { log });
    cleanup.push(() => rules.close());
    const lock = await lockDataFolder(settings.dataDir);
    cleanup.push(() => lock.release());
    const auth = await AuthService.open({
      dataDir: settings.dataDir,
      projectId: namespace,
      databaseSecret: settings.databaseSecret,
      ...clock,
      ...settings.signIn,
    });
    cleanup.push(() => auth.flushed().catch(() => {}));
    const namespaces = new Namespaces(
      settings.dataDir,
      settings.served,
      rules,
      log,
      settings.maxNamespaceBytes,
    );
    cleanup.push(() => namespaces.close());
    const credentials = (cred: unknown) => auth.checkCredential(cred);
    // The open sockets and event streams, which a rules reload or a removed account reaches.
    const readers = new LiveReaders();
    const realtime = new RealtimeServer({
      namespaces,
      defaultNamespace: namespace,
      log,
      credentials,
      readers,
      ...clock,
      heartbeatMs: settings.heartbeatMs,
      limits: settings.limits,
      outgoing: {
        pauseBytes: settings.transport.outgoingPauseBytes,
        closeBytes: settings.transport.outgoingCloseBytes,
      },
      writeBudget: settings.writeBudget,
    });
    cleanup.push(() => realtime.close());
    auth.onRevoked((uid) => readers.revokeUser(uid));
    rules.onReload(() => readers.recheck());
    const rest = {
      defaultNamespace: namespace,
      log,
      credentials,
      keepAliveMs: settings.keepAliveMs,
      streamCloseBytes: settings.transport.streamCloseBytes,
      maxIndexedChildren: settings.limits.maxIndexedChildren,
      readers,
      streamBudget: new StreamBudget(settings.transport.streamTotalBytes),
      writeBudget: settings.writeBudget,
      ...clock,
    };
    let port = settings.port;
    const appDir = settings.appDir;
    // In order; the first that answers ends the request.
    const routes: Route[] = [
      (req, res) => refusedRequest(hosts, req, res, log),
      (req, res) =>
        serveWebConfig(req, res, namespace, `${settings.host}:${port}`, settings.scheme),
      refuseLongPolling,
      (req, res) => handleIdentity(req, res, auth, log),
      (req, res) => handleAccounts(req, res, auth, log),
      (req, res) => handleBackup(req, res, { auth, dataDir: settings.dataDir, namespaces, log }),
      (req, res) => handleRest(req, res, (ns) => namespaces.get(ns), rest),
      ...(appDir
        ? [(req: IncomingMessage, res: ServerResponse) => serveStatic(appDir, req, res)]
        : []),
      notFound,
    ];
    const handle = async (req: IncomingMessage, res: ServerResponse) => {
      for (const [name, value] of Object.entries(EVERY_ANSWER)) res.setHeader(name, value);
      for (const route of routes) if (await route(req, res)) return;
    };
    const handler = inTurn((req, res) => {
      handle(req, res).catch((error) => {
        log(`http ${req.method} failed: ${messageOf(error)}`);
        if (!res.headersSent)
          res.writeHead(INTERNAL_ERROR.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: INTERNAL_ERROR.message }));
      });
    });
    const server = createHttpServer(settings.transport, log, handler, settings.tls);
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
    await listen(server, settings.port, settings.host);
    cleanup.push(async () => {
      const stopped = new Promise<void>((done) => server.close(() => done()));
      // WebSockets end first: the server's close waits for every socket, theirs too.
      realtime.close();
      server.closeAllConnections();
      await stopped;
    });
    // Over HTTPS, `npm run staff` and the backup commands of this machine reach the server here.
    const tools = settings.tls ? createHttpServer(settings.transport, log, handler) : undefined;
    if (tools) {
      await listen(tools, 0, '127.0.0.1');
      cleanup.push(async () => {
        const stopped = new Promise<void>((done) => tools.close(() => done()));
        tools.closeAllConnections();
        await stopped;
      });
    }
    port = (server.address() as AddressInfo).port;
    await lock.note({
      port,
      host: settings.host,
      ...(tools ? { secure: true, toolsPort: (tools.address() as AddressInfo).port } : {}),
    });
    const plan = options.backups;
    const backups =
      plan &&
      new AutomaticBackups(
        plan,
        (signal) => makeBackup(settings.dataDir, plan.folder, namespaces, { signal }),
        log,
      );
    if (backups) cleanup.push(() => backups.close());
    // Its first look at the folder may be slow (a disk waking up); serving does not wait for it.
    void backups?.start();
    let closing: Promise<void> | undefined;
    return {
      port,
      host: settings.host,
      url: serverUrl(settings.host, port, settings.scheme),
      namespace,
      namespaces: settings.served,
      auth,
      rulesFile: rules.file,
      reloadRules: () => rules.reload(),
      close() {
        closing ??= cleanup.unwind();
        return closing;
      },
    };
  } catch (error) {
    await cleanup.unwind();
    throw error;
  }
}

/** The web config the app fetches: this server's database and sign-in, at the host it used. */
function serveWebConfig(
  req: IncomingMessage,
  res: ServerResponse,
  namespace: string,
  listening: string,
  scheme: string,
): boolean {
  if (pathOf(req) !== '/__/firebase/init.json') return false;
  const host = req.headers.host ?? listening;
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
  return true;
}

/**
 * Only WebSockets are served; answering the long-poll address with the app would load the
 * whole app inside the client's hidden polling frame.
 */
function refuseLongPolling(req: IncomingMessage, res: ServerResponse): boolean {
  const path = pathOf(req);
  if (path !== '/.ws' && path !== '/.lp') return false;
  const status = path === '/.ws' ? 426 : 404;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(
    JSON.stringify({
      error:
        path === '/.ws' ? 'Upgrade to a WebSocket' : 'Long polling is not served; use WebSockets',
    }),
  );
  return true;
}

function notFound(_req: IncomingMessage, res: ServerResponse): boolean {
  res.writeHead(404, { 'Content-Type': 'application/json' });
  res.end('{"error":"Not found"}');
  return true;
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
