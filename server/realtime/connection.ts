import type { WebSocket } from 'ws';
import type { CredentialCheck } from '../auth/credential.ts';
import { stackOf } from '../core/error-text.ts';
import type { AuthInfo } from '../core/identity.ts';
import { setChild } from '../core/json.ts';
import { isRefusal, refusalOf } from '../core/refusal.ts';
import { megabytes, totalLength } from '../core/sizes.ts';
import {
  type AppliedWrite,
  type Database,
  DatabaseError,
  type Json,
} from '../database/database.ts';
import { putValue, updateTargets } from '../database/prepare-write.ts';
import { missingIndex } from '../rules/unindexed.ts';
import { joinPath, type Path, parseRequestPath, splitPath } from '../tree/path.ts';
import { loadsAllData, type QueryParams, queryFromWire } from '../tree/query.ts';
import { queryIndexesOf } from '../tree/query-indexes.ts';
import { type Credential, readGoogleToken, readIdToken } from './credentials.ts';
import { FrameAssembler } from './frames.ts';
import { Listen } from './listen.ts';
import {
  controlFrame,
  PROTOCOL_VERSION,
  replyFrame,
  replyTextAround,
  revokedFrame,
} from './messages.ts';
import { OutgoingBudget, type OutgoingLimits, type Transport } from './outgoing-budget.ts';
import { PendingWrites } from './pending-writes.ts';

export interface ConnectionLimits {
  /** Largest write a client may send, in UTF-8 bytes of its message. */
  maxWriteBytes: number;
  /** Largest message kept in memory while it arrives in parts, in characters. */
  maxMessageChars: number;
  /** Children that a namespace's query listens may keep in ordered indexes, all together. */
  maxIndexedChildren: number;
  /** Most bytes of onDisconnect writes one connection may have queued (see limits.ts). */
  maxOnDisconnectBytes: number;
}

export interface ConnectionOptions {
  database: Database;
  namespace: string;
  sessionId: string;
  /** Exactly the host:port the client dialled, for the handshake. */
  host: string;
  remote: string;
  limits: ConnectionLimits;
  outgoing: OutgoingLimits;
  /** The socket under the WebSocket, whose 'drain' says the client has read what was queued. */
  transport: Transport;
  log: (line: string) => void;
  /** Checks the credential of each `auth` request. */
  credentials: CredentialCheck;
  /** Epoch milliseconds, for the expiry of the connection's credential. */
  clock: () => number;
  /** Called once, when the connection has ended and its onDisconnect writes are submitted. */
  onEnd: () => void;
}

type Body = Record<string, unknown>;

const TOO_BIG =
  'Data to write exceeds the maximum size that can be modified with a single request.';

/**
 * One client connection on /.ws. Messages are handled one by one, in arrival order and each to
 * the point of being applied, before the next; replies and pushes go out in the database's
 * write order, so a write's echo always precedes its `ok` and a listen's data precedes its `ok`.
 */
export class RealtimeConnection {
  private state: 'open' | 'ended' = 'open';
  private readonly listens = new Map<string, Listen>();
  private readonly onDisconnect = new PendingWrites();
  private readonly assembler: FrameAssembler;
  private readonly outgoing: OutgoingBudget;
  /** This connection's one observer of writes, registered at the path of each listen. */
  private readonly observer = (write: AppliedWrite) => this.onWrite(write);
  /** Each listen's registration of that observer, by the listen's id. */
  private readonly observing = new Map<string, () => void>();
  private credential: Credential | null = null;
  private expiry: NodeJS.Timeout | undefined;
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: ConnectionOptions,
  ) {
    this.assembler = new FrameAssembler(options.limits.maxMessageChars);
    this.outgoing = new OutgoingBudget(socket, options.transport, options.outgoing, (queued) => {
      this.log(
        `closed: did not read its socket (${megabytes(queued)} MB waiting to be sent, more than ${megabytes(options.outgoing.closeBytes)} MB of it pushes)`,
      );
      this.terminate('not reading');
    });
    socket.on('message', (data, isBinary) =>
      this.outgoing.admit(() => {
        try {
          this.onFrame(data, isBinary);
        } catch (error) {
          // A fault here must end this connection only, never the process.
          this.log(`failed: ${stackOf(error)}`);
          this.terminate('internal error');
        }
      }),
    );
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.end('closed'));
    socket.on('error', () => this.end('failed'));
    this.send(
      controlFrame('h', {
        ts: Date.now(),
        v: PROTOCOL_VERSION,
        h: options.host,
        s: options.sessionId,
      }),
    );
    this.log(`connected from ${options.remote}`);
  }

  get sessionId(): string {
    return this.options.sessionId;
  }

  /** Who this connection speaks for; a credential past its expiry is dropped on first use. */
  private get auth(): AuthInfo | null {
    const expiresAt = this.credential?.expiresAt ?? null;
    if (expiresAt !== null && this.options.clock() >= expiresAt)
      this.revokeCredential('expired_token', 'Auth token is expired.');
    return this.credential?.auth ?? null;
  }

  /** Drops the credential of a removed account; the client signs in again or goes without. */
  revokeUser(uid: string): void {
    if (this.credential?.auth.uid === uid)
      this.revokeCredential('invalid_token', 'Auth token is no longer valid.');
  }

  /** One heartbeat: a connection that did not answer the previous ping is dropped. */
  heartbeat(): void {
    if (!this.alive) {
      this.terminate('did not answer a ping');
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** Drops the connection at once, running its onDisconnect writes now. */
  terminate(reason: string): void {
    this.end(reason);
    this.socket.terminate();
  }

  private log(line: string): void {
    this.options.log(`ws ${this.options.namespace} ${this.options.sessionId}: ${line}`);
  }

  /** Whether anything sent now can still reach the client. */
  private get canSend(): boolean {
    return this.state === 'open' && this.socket.readyState === this.socket.OPEN;
  }

  private send(text: string): void {
    if (this.canSend) this.outgoing.send(text);
  }

  private closeWithError(message: string, code: number): void {
    this.log(`closed: ${message}`);
    this.send(controlFrame('e', message));
    this.end('refused');
    this.socket.close(code, message.replace(/[^\x20-\x7e]/g, '?').slice(0, 120));
  }

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.state !== 'open') return;
    if (isBinary) {
      this.closeWithError('Binary frames are not part of the protocol.', 1003);
      return;
    }
    const frame = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
    const assembled = this.assembler.push(frame);
    if (assembled.kind === 'none') return;
    if (assembled.kind === 'too_big') {
      const r = /"r":(\d+)/.exec(assembled.head)?.[1];
      if (r === undefined) this.closeWithError('Message too large.', 1009);
      else this.refuse(Number(r), '?', [], new DatabaseError('too_big', TOO_BIG));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(assembled.text);
    } catch {
      this.closeWithError('Malformed message: not JSON.', 1007);
      return;
    }
    this.onMessage(message, assembled.text);
  }

  private onMessage(message: unknown, text: string): void {
    if (!isObject(message) || (message.t !== 'c' && message.t !== 'd') || !isObject(message.d)) {
      this.closeWithError('Malformed message: expected {"t":"c"|"d","d":{…}}.', 1002);
      return;
    }
    if (message.t === 'c') {
      // Pings are the only control message a client sends outside a long-poll upgrade.
      if (message.d.t === 'p') this.send(controlFrame('o', null));
      return;
    }
    const { r, a, b } = message.d;
    if (typeof r !== 'number' || !Number.isInteger(r) || typeof a !== 'string' || !isObject(b)) {
      this.closeWithError('Malformed request: expected {"r":<int>,"a":<action>,"b":{…}}.', 1002);
      return;
    }
    try {
      if (
        isWrite(a) &&
        text.length * 3 > this.options.limits.maxWriteBytes &&
        Buffer.byteLength(text, 'utf8') > this.options.limits.maxWriteBytes
      ) {
        throw new DatabaseError('too_big', TOO_BIG);
      }
      this.handle(r, a, b);
    } catch (error) {
      this.refuse(r, a, typeof b.p === 'string' ? splitPath(b.p) : [], error);
    }
  }

  private handle(r: number, action: string, b: Body): void {
    const database = this.options.database;
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.replyInOrder(r, 'ok', '');
        return;
      case 'auth':
      case 'gauth': {
        const before = this.credential;
        // A refused credential leaves the connection with none, not with the one before.
        this.setCredential(null);
        try {
          const credential =
            action === 'auth'
              ? readIdToken(b.cred, this.options.credentials)
              : readGoogleToken(b.cred);
          this.setCredential(credential);
          this.replyInOrder(r, 'ok', credential.reply);
        } finally {
          if (before !== null || this.credential !== null) this.recheckListens();
        }
        return;
      }
      case 'unauth': {
        const before = this.credential;
        this.setCredential(null);
        this.replyInOrder(r, 'ok', '');
        if (before !== null) this.recheckListens();
        return;
      }
      case 'q':
        this.listen(r, b);
        return;
      case 'n': {
        const tag = tagOf(b.t);
        const id = Listen.idOf(parseRequestPath(b.p), tag);
        this.stopListen(id);
        this.replyInOrder(r, 'ok', '');
        return;
      }
      case 'p': {
        const path = parseRequestPath(b.p, { allowPriority: true });
        if (b.h !== undefined && typeof b.h !== 'string')
          throw new DatabaseError('invalid_data', 'Invalid hash.');
        const options = { auth: this.auth, ...(typeof b.h === 'string' ? { ifHash: b.h } : {}) };
        database.submitPut(path, b.d, options, (error) => this.settle(r, 'p', path, error));
        return;
      }
      case 'm': {
        const path = parseRequestPath(b.p);
        database.submitMerge(path, b.d, { auth: this.auth }, (error) =>
          this.settle(r, 'm', path, error),
        );
        return;
      }
      case 'g':
        this.get(r, b);
        return;
      case 'o':
      case 'om':
      case 'oc':
        this.queueOnDisconnect(r, action, b);
        return;
      default:
        throw new DatabaseError(
          'invalid_request',
          `Unknown action ${JSON.stringify(action.slice(0, 40))}.`,
        );
    }
  }

  private setCredential(credential: Credential | null): void {
    clearTimeout(this.expiry);
    this.expiry = undefined;
    this.credential = credential;
    if (credential?.expiresAt == null) return;
    // Tells the client when its token runs out, in case it has not sent a fresh one by then.
    const delay = Math.min(Math.max(credential.expiresAt - this.options.clock(), 0), 2 ** 31 - 1);
    this.expiry = setTimeout(() => {
      if (this.credential !== credential) return;
      if (this.auth !== null) this.setCredential(credential); // woke early: wait again
    }, delay);
    this.expiry.unref();
  }

  /** Drops the credential and tells the client (`ac`), which reconnects with a fresh token. */
  private revokeCredential(status: string, explanation: string): void {
    this.setCredential(null);
    this.log(`credential dropped: ${status}`);
    this.options.database.afterPending(() =>
      this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: explanation } } })),
    );
    this.recheckListens();
  }

  /**
   * Checks every open listen against the rules in force and this connection's credential now;
   * each one they refuse ends, and the client is told with a `c` push (its cancel callbacks get
   * `permission_denied`). Runs after a rules reload and whenever the credential changes.
   */
  recheckListens(): void {
    if (this.state !== 'open') return;
    const database = this.options.database;
    const auth = this.auth;
    for (const [id, listen] of [...this.listens]) {
      if (database.mayRead(listen.path, auth, listen.query)) continue;
      this.stopListen(id);
      this.log(`listen revoked ${listen.describe()}`);
      const frame = revokedFrame(listen.path, listen.wireQuery);
      database.afterPending(() => this.send(frame));
    }
  }

  private listen(r: number, b: Body): void {
    const path = parseRequestPath(b.p);
    const tag = tagOf(b.t);
    const query: QueryParams = queryFromWire(b.q);
    // An untagged listen is sent whole, so the rules must see it as a read of everything.
    if (tag === undefined && !loadsAllData(query))
      throw new DatabaseError('invalid_query', 'Invalid query: a range or a limit needs a tag.');
    const clientHash = typeof b.h === 'string' ? b.h : '';
    const database = this.options.database;
    if (!database.mayRead(path, this.auth, query))
      throw new DatabaseError('permission_denied', 'Permission denied');
    const { maxIndexedChildren } = this.options.limits;
    const listen = new Listen(path, query, tag, queryIndexesOf(database), maxIndexedChildren, {
      wireQuery: tag === undefined ? undefined : b.q,
    });
    // The client prints the advice to add an index; the query is still answered here in full.
    const reply =
      tag !== undefined && missingIndex(query, database.indexesAt(path)) !== undefined
        ? { w: ['no_index'] }
        : {};
    this.readCounted(
      () => listen.start(database, clientHash),
      totalLength,
      (pushes) => {
        for (const push of pushes) this.send(push);
        this.send(replyFrame(r, 'ok', reply));
      },
    );
    this.stopListen(listen.id);
    this.listens.set(listen.id, listen);
    this.observing.set(listen.id, database.observeAt(listen.path, this.observer));
  }

  private get(r: number, b: Body): void {
    const path = parseRequestPath(b.p);
    const query = queryFromWire(b.q);
    const database = this.options.database;
    if (!database.mayRead(path, this.auth, query))
      throw new DatabaseError('permission_denied', 'Permission denied');
    if (loadsAllData(query)) {
      // A large location is built in slices; until it is, the client's next requests wait.
      const holding = this.options.outgoing.pauseBytes + 1;
      this.outgoing.reserve(holding);
      database.readPiecesSettled(path, false, (pieces) => {
        this.outgoing.release(holding);
        if (!this.canSend) return;
        const [prefix, suffix] = replyTextAround(r, 'ok');
        this.outgoing.sendPiecesAround(prefix, pieces, suffix);
      });
      return;
    }
    this.readCounted(
      () => database.readTextAt(path, query),
      (text) => text.length,
      (text) => {
        if (!this.canSend) return;
        const [prefix, suffix] = replyTextAround(r, 'ok');
        this.outgoing.sendAround(prefix, text, suffix);
      },
    );
  }

  /**
   * Database.readSettled, with what the first read holds counted against the outgoing budget
   * until it has gone out.
   */
  private readCounted<T>(
    read: () => T,
    sizeOf: (value: T) => number,
    send: (value: T) => void,
  ): void {
    let reserved = -1;
    this.options.database.readSettled(
      () => {
        const value = read();
        if (reserved < 0) {
          reserved = sizeOf(value);
          this.outgoing.reserve(reserved);
        }
        return value;
      },
      (value) => {
        this.outgoing.release(reserved);
        send(value);
      },
    );
  }

  /**
   * Queues onDisconnect writes, checked by the rules now, against the data as it is now: a
   * refusal is the reply, and nothing of a refused request is queued.
   */
  private queueOnDisconnect(r: number, action: 'o' | 'om' | 'oc', b: Body): void {
    const path = parseRequestPath(b.p);
    const database = this.options.database;
    if (action === 'oc') {
      this.onDisconnect.forget(path);
      this.replyInOrder(r, 'ok', '');
      return;
    }
    const sets: (readonly [Path, Json])[] =
      action === 'o'
        ? [[path, putValue(path, b.d)]]
        : updateTargets(path, b.d).map((target) => [target.keyPath, target.value] as const);
    database.checkQueuedWrites(sets, this.auth);
    this.onDisconnect.rememberAll(sets, this.options.limits.maxOnDisconnectBytes);
    this.replyInOrder(r, 'ok', '');
  }

  /** Ends a listen, if there is one by this id, and its registration for writes. */
  private stopListen(id: string): void {
    this.listens.get(id)?.stop();
    this.listens.delete(id);
    this.observing.get(id)?.();
    this.observing.delete(id);
  }

  private onWrite(write: AppliedWrite): (() => void) | undefined {
    if (this.state !== 'open') return undefined;
    const pushes: string[] = [];
    for (const listen of this.listens.values()) pushes.push(...listen.onWrite(write));
    if (pushes.length === 0) return undefined;
    const size = totalLength(pushes);
    this.outgoing.reserve(size);
    return () => {
      this.outgoing.release(size);
      if (!this.canSend) return;
      for (const push of pushes) this.outgoing.push(push);
    };
  }

  private replyInOrder(r: number, status: string, data: unknown): void {
    this.options.database.afterPending(() => this.send(replyFrame(r, status, data)));
  }

  private settle(r: number, action: string, path: Path, error: DatabaseError | undefined): void {
    if (error) {
      const refusal = refusalOf(error);
      this.log(`refused ${action} ${joinPath(path)}: ${refusal.code}`);
      this.send(replyFrame(r, refusal.code, refusal.message));
    } else {
      this.send(replyFrame(r, 'ok', ''));
    }
  }

  private refuse(r: number, action: string, path: Path, error: unknown): void {
    const refusal = refusalOf(error);
    if (!isRefusal(error)) this.log(`failed ${action}: ${stackOf(error)}`);
    this.log(`refused ${action} ${joinPath(path)}: ${refusal.code}`);
    this.options.database.afterPending(() =>
      this.send(replyFrame(r, refusal.code, refusal.message)),
    );
  }

  /** Ends the connection once: stops its listens and runs its onDisconnect writes. */
  private end(reason: string): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    clearTimeout(this.expiry);
    this.outgoing.end();
    for (const id of [...this.listens.keys()]) this.stopListen(id);
    this.runOnDisconnect();
    this.log(`disconnected (${reason})`);
    this.options.onEnd();
  }

  /**
   * Runs the queued writes, each checked by the rules in force now: one that they refuse is
   * dropped (and logged), the others still go. They go together, as one update, unless the
   * rules refuse them together; then each goes on its own, in the order they were queued.
   */
  private runOnDisconnect(): void {
    const entries = this.onDisconnect.entries();
    if (entries.length === 0) return;
    const database = this.options.database;
    const auth = this.auth;
    const allowed = entries.filter(([path, value]) => {
      const refused = refusal(() => database.checkQueuedWrites([[path, value]], auth));
      if (refused) this.log(`refused onDisconnect write at ${joinPath(path)}: ${refused}`);
      return !refused;
    });
    if (allowed.length === 0) return;
    const report = (error: DatabaseError | undefined) => {
      if (error) this.log(`refused onDisconnect writes: ${error.code}`);
    };
    const [first] = allowed;
    if (allowed.length === 1 && first) {
      database.submitPut(first[0], first[1], { auth }, report);
      return;
    }
    if (refusal(() => database.checkQueuedWrites(allowed, auth))) {
      // Priorities last, so that each lands on the node the other writes leave there.
      const isPriority = ([path]: [Path, Json]) => path[path.length - 1] === '.priority';
      for (const [path, value] of [
        ...allowed.filter((entry) => !isPriority(entry)),
        ...allowed.filter(isPriority),
      ])
        database.submitPut(path, value, { auth }, report);
      return;
    }
    const changes: Record<string, unknown> = {};
    for (const [path, value] of allowed) setChild(changes, path.join('/'), value);
    database.submitMerge([], changes, { auth }, report);
  }
}

/** The code a check throws, or undefined when it passes. */
function refusal(check: () => void): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    return error instanceof DatabaseError ? error.code : String(error);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWrite(action: string): boolean {
  return action === 'p' || action === 'm' || action === 'o' || action === 'om';
}

function tagOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new DatabaseError('invalid_query', 'Invalid query: a tag must be an integer.');
  return value;
}
