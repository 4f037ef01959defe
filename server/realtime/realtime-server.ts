import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { CredentialCheck } from '../auth/credential.ts';
import { clientAddress } from '../core/client-address.ts';
import { messageOf, stackOf } from '../core/error-text.ts';
import type { ConnectionLimits } from '../core/limits.ts';
import type { LiveReaders } from '../database/live-readers.ts';
import type { Namespaces } from '../database/namespaces.ts';
import type { WriteBudget } from '../database/write-budget.ts';
import { isValidNamespace } from '../storage/namespace-name.ts';
import { RealtimeConnection } from './connection.ts';
import { controlFrame, PROTOCOL_VERSION } from './messages.ts';
import type { OutgoingLimits } from './outgoing-budget.ts';
import { SharedBudget } from './shared-budget.ts';

export interface RealtimeOptions {
  namespaces: Namespaces;
  /** The namespace of a connection that names none. */
  defaultNamespace: string;
  log: (line: string) => void;
  /** How often idle sockets are pinged; one unanswered ping drops the connection. */
  heartbeatMs: number;
  limits: ConnectionLimits;
  /** Checks the credential of each `auth` request. */
  credentials: CredentialCheck;
  /** Where each connection is listed while it is open, for rules reloads and removed accounts. */
  readers: LiveReaders;
  /** Epoch milliseconds, for credential expiry. */
  clock?: () => number;
  /** How much a connection may have queued for its client before it is held back or dropped. */
  outgoing: OutgoingLimits;
  /** Writes an address may make while not signed in. */
  writeBudget: WriteBudget;
}

/**
 * ws closes a socket whose message is over `maxPayload` with 1009 by itself; the client is told
 * why first, as it is for every other refusal.
 */
class ProtocolSocket extends WebSocket {
  override close(code?: number, reason?: string | Buffer): void {
    if (code === 1009 && reason === undefined && this.readyState === this.OPEN)
      this.send(controlFrame('e', 'Message too large.'));
    super.close(code, reason);
  }
}

/**
 * The realtime protocol on /.ws: upgrades sockets, gives each its namespace's database and a
 * session id, and ends a client's previous session when it comes back with `ls=`.
 */
export class RealtimeServer {
  private readonly sockets: WebSocketServer;
  private readonly assembly: SharedBudget;
  private readonly onDisconnectTotal: SharedBudget;
  private readonly sessions = new Map<string, RealtimeConnection>();
  private readonly heartbeat: NodeJS.Timeout;
  private state: 'running' | 'closing' = 'running';

  constructor(private readonly options: RealtimeOptions) {
    this.sockets = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: options.limits.maxFrameBytes,
      WebSocket: ProtocolSocket,
    });
    this.assembly = new SharedBudget(options.limits.maxAssemblingChars);
    this.onDisconnectTotal = new SharedBudget(options.limits.maxOnDisconnectTotalBytes);
    this.heartbeat = setInterval(() => {
      for (const connection of this.sessions.values()) connection.heartbeat();
    }, options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Takes over an upgrade request for /.ws; returns false for any other address. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // An address that does not parse is not ours; the caller refuses it.
      return false;
    }
    if (url.pathname !== '/.ws') return false;
    if (this.state !== 'running') {
      socket.destroy();
      return true;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      this.accept(ws, req, url).catch((error) => {
        this.options.log(`ws failed to set up a connection: ${stackOf(error)}`);
        ws.terminate();
      });
    });
    return true;
  }

  /** Drops every connection (running their onDisconnect writes) and stops accepting. */
  close(): void {
    if (this.state === 'closing') return;
    this.state = 'closing';
    clearInterval(this.heartbeat);
    for (const connection of [...this.sessions.values()]) connection.terminate('server stopping');
    this.sockets.close();
  }

  private async accept(ws: import('ws').WebSocket, req: IncomingMessage, url: URL): Promise<void> {
    const namespace = url.searchParams.get('ns') ?? this.options.defaultNamespace;
    const remote = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`;
    ws.on('error', () => {});
    if (!isValidNamespace(namespace)) {
      this.options.log(`ws refused a connection from ${remote}: invalid namespace`);
      // A shutdown tells the client not to retry: the namespace will not become valid.
      ws.send(controlFrame('s', `Invalid namespace ${JSON.stringify(namespace.slice(0, 80))}.`));
      ws.close(1008, 'Invalid namespace');
      return;
    }
    if (!this.options.namespaces.serves(namespace)) {
      this.options.log(`ws refused a connection from ${remote}: namespace ${namespace} not served`);
      ws.send(
        controlFrame(
          's',
          `This server does not serve the namespace ${JSON.stringify(namespace)}; check the database URL.`,
        ),
      );
      ws.close(1008, 'Namespace not served');
      return;
    }
    const version = url.searchParams.get('v');
    // The client sends v=5 on every connection; one that asks for another version could not
    // read our frames, and retrying would not change that.
    if (version !== null && version !== PROTOCOL_VERSION) {
      this.options.log(`ws refused a connection from ${remote}: protocol version ${version}`);
      ws.send(
        controlFrame(
          's',
          `Unsupported protocol version ${JSON.stringify(version.slice(0, 20))}; this server speaks version ${PROTOCOL_VERSION}.`,
        ),
      );
      ws.close(1002, 'Unsupported protocol version');
      return;
    }
    // A client may send before it has the handshake; what comes while the namespace opens is
    // kept, in order, for the connection (within a bound: it has not been read yet).
    const early: [RawData, boolean][] = [];
    let earlyBytes = 0;
    const keep = (data: RawData, isBinary: boolean) => {
      earlyBytes += rawLength(data);
      if (earlyBytes > this.options.limits.maxFrameBytes * 16) {
        ws.off('message', keep);
        early.length = 0;
        ws.send(controlFrame('e', 'Too much was sent before the handshake.'));
        ws.close(1008, 'Too much before the handshake');
        return;
      }
      early.push([data, isBinary]);
    };
    ws.on('message', keep);
    const previous = url.searchParams.get('ls');
    if (previous) this.sessions.get(previous)?.terminate('replaced by a new connection');
    let database: Awaited<ReturnType<Namespaces['get']>>;
    try {
      database = await this.options.namespaces.get(namespace);
    } catch (error) {
      this.options.log(`ws could not open ${namespace}: ${messageOf(error)}`);
      ws.send(controlFrame('e', 'The database is unavailable.'));
      ws.close(1011, 'Database unavailable');
      return;
    }
    if (this.state !== 'running' || ws.readyState !== ws.OPEN) {
      ws.off('message', keep);
      ws.terminate();
      return;
    }
    const sessionId = randomBytes(12).toString('base64url');
    let unlist = () => {};
    const connection = new RealtimeConnection(ws, {
      database,
      namespace,
      sessionId,
      host: req.headers.host ?? `${req.socket.localAddress}:${req.socket.localPort}`,
      remote,
      limits: this.options.limits,
      assembly: this.assembly,
      onDisconnectTotal: this.onDisconnectTotal,
      writeBudget: this.options.writeBudget,
      address: clientAddress(req.socket.remoteAddress),
      outgoing: this.options.outgoing,
      transport: req.socket,
      log: this.options.log,
      credentials: this.options.credentials,
      clock: this.options.clock ?? Date.now,
      onEnd: () => {
        this.sessions.delete(sessionId);
        unlist();
      },
    });
    this.sessions.set(sessionId, connection);
    unlist = this.options.readers.add(connection);
    ws.off('message', keep);
    for (const [data, isBinary] of early) ws.emit('message', data, isBinary);
  }
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
