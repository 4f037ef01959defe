import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { clientAddress } from '../core/client-address.ts';
import { RAW_HEADERS } from '../core/every-answer.ts';
import type { TransportLimits } from '../core/limits.ts';
import type { TlsPair } from './tls-files.ts';

export type SlotLimits = Pick<
  TransportLimits,
  'maxConnections' | 'connectionReserve' | 'maxConnectionsPerAddress'
>;

/**
 * An HTTP server (HTTPS with `tls`: the same requests and WebSockets, encrypted) that keeps to
 * the connection caps and the timeouts of `limits`.
 */
export function createHttpServer(
  limits: TransportLimits,
  log: (line: string) => void,
  handler: RequestListener,
  tls?: TlsPair,
): Server {
  const options = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for overdue requests this often; its default (30 s) would outlast them.
    connectionsCheckingInterval: Math.min(1_000, Math.ceil(limits.headersTimeoutMs / 4)),
  };
  const server: Server = tls
    ? createSecureServer(
        // A handshake is held to the time headers get (Node's default is 120 s).
        { ...options, cert: tls.cert, key: tls.key, handshakeTimeout: limits.headersTimeoutMs },
        handler,
      )
    : createServer(options, handler);
  // With no 'timeout' listener Node destroys the socket. WebSockets turn this off for theirs.
  server.setTimeout(limits.idleTimeoutMs);
  new ConnectionSlots(limits, log).attach(server);
  return server;
}

/**
 * - `fresh`: connected, no request yet (a slow-header socket looks like this for its whole life);
 * - `idle`: a keep-alive socket between requests;
 * - `busy`: a request in progress;
 * - `held`: a WebSocket or an event stream, open for as long as its client likes.
 */
type SlotState = 'fresh' | 'idle' | 'busy' | 'held';

interface Slot {
  readonly socket: Socket;
  readonly address: string;
  state: SlotState;
  requests: number;
  /** The request in progress, whose body may still be arriving. */
  request: IncomingMessage | undefined;
}

const TOO_MANY = `HTTP/1.1 503 Service Unavailable\r\n${RAW_HEADERS}Content-Type: application/json\r\nConnection: close\r\nRetry-After: 5\r\n\r\n{"error":"Too many connections; try again shortly."}\n`;

/**
 * Counts the server's sockets, all of them and per remote address, and keeps both under their
 * caps. When a new socket would pass a cap, the socket that has waited longest without doing
 * anything (fresh ones first, then idle keep-alives) makes room for it. Failing those, a socket
 * that any client can hold open for as long as it likes makes room: a WebSocket, an event stream
 * or a request whose body is still arriving, taken from the address that holds the most of
 * them, its oldest first. So sockets that are merely held open can never lock out a newcomer,
 * and a client on an address of its own is the last to lose one. Only when every socket is
 * answering a request is the newcomer refused. Fresh sockets never take the last
 * `connectionReserve` slots, so sockets that trickle their headers can only push each other out.
 */
export class ConnectionSlots {
  private readonly slots = new Map<Socket, Slot>();
  /** Each set in the order its sockets entered their state: the first is the longest waiting. */
  private readonly fresh = new Set<Slot>();
  private readonly idle = new Set<Slot>();
  private readonly byAddress = new Map<string, Set<Slot>>();
  /** The slot of each encrypted socket, which is the slot of the socket under it. */
  private readonly secure = new WeakMap<Socket, Slot>();
  private refusedSinceLog = 0;
  private lastLogAt = 0;
  private evictedSinceLog = 0;
  private lastEvictionLogAt = 0;

  constructor(
    private readonly limits: SlotLimits,
    private readonly log: (line: string) => void,
  ) {}

  /** Watches a server's sockets from now on. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    // Over HTTPS requests arrive on the encrypted socket made over the counted one.
    server.on('secureConnection', (secure: TLSSocket) => {
      const slot = this.slots.get((secure as TLSSocket & { _parent?: Socket })._parent as Socket);
      if (slot) this.secure.set(secure, slot);
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.onRequest(req, res));
    server.on('upgrade', (req: IncomingMessage) => {
      const slot = this.slotOf(req.socket);
      if (slot) this.enter(slot, 'held');
    });
  }

  /** Open sockets, for tests and the log. */
  get size(): number {
    return this.slots.size;
  }

  private admit(socket: Socket): void {
    const address = clientAddress(socket.remoteAddress);
    const neighbours = this.byAddress.get(address);
    if (neighbours && neighbours.size >= this.limits.maxConnectionsPerAddress) {
      const victim = oldestWaiting(neighbours) ?? oldestHeld(neighbours);
      if (!victim) {
        this.refuse(socket, `${address} has ${neighbours.size} connections in use`);
        return;
      }
      this.evict(victim);
    }
    if (this.fresh.size >= this.limits.maxConnections - this.limits.connectionReserve) {
      this.evict(first(this.fresh) as Slot);
    }
    if (this.slots.size >= this.limits.maxConnections) {
      const victim = first(this.fresh) ?? first(this.idle) ?? this.heldByLargestHolder();
      if (!victim) {
        this.refuse(socket, `all ${this.slots.size} connections are in use`);
        return;
      }
      this.evict(victim);
    }
    const slot: Slot = { socket, address, state: 'fresh', requests: 0, request: undefined };
    this.slots.set(socket, slot);
    this.fresh.add(slot);
    let same = this.byAddress.get(address);
    if (!same) {
      same = new Set();
      this.byAddress.set(address, same);
    }
    same.add(slot);
    socket.once('close', () => this.forget(slot));
  }

  private slotOf(socket: Socket): Slot | undefined {
    return this.slots.get(socket) ?? this.secure.get(socket);
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const slot = this.slotOf(req.socket);
    if (!slot) return;
    slot.requests += 1;
    slot.request = req;
    this.enter(slot, (req.headers.accept ?? '').includes('text/event-stream') ? 'held' : 'busy');
    res.once('close', () => {
      slot.requests -= 1;
      if (slot.request === req) slot.request = undefined;
      if (slot.requests === 0 && slot.state !== 'fresh' && this.slots.has(slot.socket))
        this.enter(slot, 'idle');
    });
  }

  private enter(slot: Slot, state: SlotState): void {
    this.fresh.delete(slot);
    this.idle.delete(slot);
    slot.state = state;
    if (state === 'fresh') this.fresh.add(slot);
    else if (state === 'idle') this.idle.add(slot);
  }

  /** The oldest held socket of the address that holds the most; undefined when none is held. */
  private heldByLargestHolder(): Slot | undefined {
    let victim: Slot | undefined;
    let most = 0;
    for (const slots of this.byAddress.values()) {
      if (slots.size <= most) continue;
      let count = 0;
      let oldest: Slot | undefined;
      for (const slot of slots) {
        if (!isHeld(slot)) continue;
        count += 1;
        oldest ??= slot;
      }
      if (count > most) {
        most = count;
        victim = oldest;
      }
    }
    return victim;
  }

  private evict(slot: Slot): void {
    if (slot.state === 'held' || slot.state === 'busy') this.noteEviction(slot);
    this.forget(slot);
    slot.socket.destroy();
  }

  private noteEviction(slot: Slot): void {
    this.evictedSinceLog += 1;
    const now = Date.now();
    if (now - this.lastEvictionLogAt < 1_000) return;
    this.log(
      `http closed ${this.evictedSinceLog} held connection(s) in the last second to make room, the latest from ${slot.address} (maxConnections ${this.limits.maxConnections}, per address ${this.limits.maxConnectionsPerAddress})`,
    );
    this.lastEvictionLogAt = now;
    this.evictedSinceLog = 0;
  }

  private forget(slot: Slot): void {
    if (this.slots.get(slot.socket) !== slot) return;
    this.slots.delete(slot.socket);
    this.fresh.delete(slot);
    this.idle.delete(slot);
    const same = this.byAddress.get(slot.address);
    same?.delete(slot);
    if (same?.size === 0) this.byAddress.delete(slot.address);
  }

  private refuse(socket: Socket, why: string): void {
    // Closed at once, so that the HTTP parser never reads a request from it; the answer is
    // best effort (a fresh socket's buffer takes it whole).
    socket.write(TOO_MANY);
    socket.destroy();
    this.refusedSinceLog += 1;
    const now = Date.now();
    if (now - this.lastLogAt >= 1_000) {
      this.log(
        `http refused ${this.refusedSinceLog} connection(s) in the last second: ${why} (maxConnections ${this.limits.maxConnections}, per address ${this.limits.maxConnectionsPerAddress})`,
      );
      this.lastLogAt = now;
      this.refusedSinceLog = 0;
    }
  }
}

/**
 * Open for as long as its client likes: a WebSocket, an event stream, or a request whose body
 * has not all arrived (the server has nothing to answer yet).
 */
function isHeld(slot: Slot): boolean {
  return slot.state === 'held' || (slot.state === 'busy' && slot.request?.complete === false);
}

/** The longest-waiting socket of a set that is doing nothing: fresh first, then idle. */
function oldestWaiting(slots: Set<Slot>): Slot | undefined {
  let idle: Slot | undefined;
  for (const slot of slots) {
    if (slot.state === 'fresh') return slot;
    if (slot.state === 'idle') idle ??= slot;
  }
  return idle;
}

function oldestHeld(slots: Set<Slot>): Slot | undefined {
  for (const slot of slots) if (isHeld(slot)) return slot;
  return undefined;
}

function first<T>(set: Set<T>): T | undefined {
  for (const item of set) return item;
  return undefined;
}
