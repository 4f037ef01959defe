import type { WebSocket } from 'ws';
import type { CredentialCheck } from '../auth/credential.ts';
import { CredentialHold } from '../auth/credential-hold.ts';
import type { ChunkSink } from '../core/chunk-sink.ts';
import { stackOf } from '../core/error-text.ts';
import type { AuthInfo } from '../core/identity.ts';
import type { ConnectionLimits } from '../core/limits.ts';
import { isRefusal, refusalOf } from '../core/refusal.ts';
import { megabytes, totalLength } from '../core/sizes.ts';
import {
  type AppliedWrite,
  type Database,
  DatabaseError,
  type WriteOptions,
} from '../database/database.ts';
import type { LiveReader } from '../database/live-readers.ts';
import type { WriteBudget } from '../database/write-budget.ts';
import { countUtf8Pieces, SHARED_FROM_CHARS } from '../http/shared-chunks.ts';
import { missingIndex } from '../rules/unindexed.ts';
import { joinPath, type Path, parseRequestPath, splitPath } from '../tree/path.ts';
import { loadsAllData, type QueryParams, queryFromWire } from '../tree/query.ts';
import { queryIndexesOf } from '../tree/query-indexes.ts';
import { type Credential, readGoogleToken, readIdToken } from './credentials.ts';
import { FRAME_SIZE, FrameAssembler } from './frames.ts';
import { Listen } from './listen.ts';
import { Listens } from './listens.ts';
import {
  controlFrame,
  PROTOCOL_VERSION,
  type RequestBody,
  readClientMessage,
  replyFrame,
  replyTextAround,
  requestNumberIn,
  revokedFrame,
} from './messages.ts';
import { OutgoingBudget, type OutgoingLimits, type Transport } from './outgoing-budget.ts';
import { OnDisconnectQueue } from './pending-writes.ts';
import type { SharedBudget } from './shared-budget.ts';

export interface ConnectionOptions {
  database: Database;
  namespace: string;
  sessionId: string;
  /** Exactly the host:port the client dialled, for the handshake. */
  host: string;
  remote: string;
  limits: ConnectionLimits;
  /** What unfinished messages of all connections may hold together. */
  assembly: SharedBudget;
  /** What the onDisconnect queues of all connections may hold together. */
  onDisconnectTotal: SharedBudget;
  /** Writes the client's address may make while it is not signed in. */
  writeBudget: WriteBudget;
  /** The client's address, as the write budget counts it. */
  address: string;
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

const TOO_BIG =
  'Data to write exceeds the maximum size that can be modified with a single request.';

/**
 * One client connection on /.ws. Messages are handled one by one, in arrival order and each to
 * the point of being applied, before the next; replies and pushes go out in the database's
 * write order, so a write's echo always precedes its `ok` and a listen's data precedes its `ok`.
 */
export class RealtimeConnection implements LiveReader {
  private state: 'open' | 'ended' = 'open';
  private readonly listens: Listens;
  private readonly onDisconnect: OnDisconnectQueue;
  private readonly assembler: FrameAssembler;
  private readonly outgoing: OutgoingBudget;
  private readonly credential: CredentialHold<Credential>;
  /** Ends the connection if the message now arriving in parts is not whole in time. */
  private unfinished: NodeJS.Timeout | undefined;
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: ConnectionOptions,
  ) {
    // One observer for all of them, registered at the location of each: a write elsewhere
    // never reaches this connection.
    const observer = (write: AppliedWrite) => this.onWrite(write);
    this.listens = new Listens((path) => options.database.observeAt(path, observer));
    this.assembler = new FrameAssembler(options.limits.maxMessageChars, options.assembly);
    this.onDisconnect = new OnDisconnectQueue(
      options.database,
      options.limits.maxOnDisconnectBytes,
      options.onDisconnectTotal,
      (line) => this.log(line),
    );
    this.credential = new CredentialHold(options.clock, () =>
      this.revokeCredential('expired_token', 'Auth token is expired.'),
    );
    this.outgoing = new OutgoingBudget(
      socket,
      options.transport,
      options.outgoing,
      (queued) => {
        this.log(
          `closed: did not read its socket (${megabytes(queued)} MB waiting to be sent, more than ${megabytes(options.outgoing.closeBytes)} MB of it pushes)`,
        );
        this.terminate('not reading');
      },
      () => options.database.writing,
    );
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
    return this.credential.current?.auth ?? null;
  }

  /** Drops the credential of a removed account; the client signs in again or goes without. */
  revokeUser(uid: string): void {
    if (this.credential.held?.auth.uid === uid)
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
    this.watchUnfinished();
    if (assembled.kind === 'none') return;
    if (assembled.kind === 'busy') {
      // Closed rather than refused: the client sends its writes again once it is back.
      this.closeWithError('The server is busy receiving other large messages; try again.', 1013);
      return;
    }
    if (assembled.kind === 'too_big') {
      const r = requestNumberIn(assembled.head);
      if (r === undefined) this.closeWithError('Message too large.', 1009);
      else this.refuse(r, '?', [], new DatabaseError('too_big', TOO_BIG));
      return;
    }
    const message = readClientMessage(assembled.text);
    if (message.kind === 'malformed') this.closeWithError(message.reason, message.code);
    else if (message.kind === 'ping') this.send(controlFrame('o', null));
    else if (message.kind === 'request')
      this.onRequest(message.r, message.action, message.body, assembled.text, message.dataText);
  }

  /** A client that starts a message and never finishes it must not hold its parts for ever. */
  private watchUnfinished(): void {
    if (!this.assembler.collecting) {
      clearTimeout(this.unfinished);
      this.unfinished = undefined;
      return;
    }
    if (this.unfinished) return;
    const ms = this.options.limits.messageTimeoutMs;
    this.unfinished = setTimeout(() => {
      this.unfinished = undefined;
      if (this.assembler.collecting)
        this.closeWithError(`A message did not arrive whole within ${ms / 1000} s.`, 1008);
    }, ms);
    this.unfinished.unref();
  }

  private onRequest(
    r: number,
    a: string,
    b: RequestBody,
    text: string,
    dataText: string | undefined,
  ): void {
    try {
      if (
        isWrite(a) &&
        text.length * 3 > this.options.limits.maxWriteBytes &&
        Buffer.byteLength(text, 'utf8') > this.options.limits.maxWriteBytes
      ) {
        throw new DatabaseError('too_big', TOO_BIG);
      }
      if (isWrite(a) && this.auth === null)
        this.options.writeBudget.spend(this.options.address, writesIn(a, b));
      this.handle(r, a, b, dataText);
    } catch (error) {
      this.refuse(r, a, typeof b.p === 'string' ? splitPath(b.p) : [], error);
    }
  }

  private handle(r: number, action: string, b: RequestBody, dataText?: string): void {
    const database = this.options.database;
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.replyInOrder(r, 'ok', '');
        return;
      case 'auth':
      case 'gauth': {
        const before = this.credential.held;
        // A refused credential leaves the connection with none, not with the one before.
        this.credential.set(null);
        try {
          const credential =
            action === 'auth'
              ? readIdToken(b.cred, this.options.credentials)
              : readGoogleToken(b.cred);
          this.credential.set(credential);
          this.replyInOrder(r, 'ok', credential.reply);
        } finally {
          if (before !== null || this.credential.held !== null) this.recheck();
        }
        return;
      }
      case 'unauth': {
        const before = this.credential.held;
        this.credential.set(null);
        this.replyInOrder(r, 'ok', '');
        if (before !== null) this.recheck();
        return;
      }
      case 'q':
        this.listen(r, b);
        return;
      case 'n': {
        this.listens.remove(parseRequestPath(b.p), tagOf(b.t));
        this.replyInOrder(r, 'ok', '');
        return;
      }
      case 'p': {
        const path = parseRequestPath(b.p, { allowPriority: true });
        if (b.h !== undefined && typeof b.h !== 'string')
          throw new DatabaseError('invalid_data', 'Invalid hash.');
        const options: WriteOptions = { auth: this.auth, valueText: dataText };
        if (typeof b.h === 'string') options.ifHash = b.h;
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

  /** Drops the credential and tells the client (`ac`), which reconnects with a fresh token. */
  private revokeCredential(status: string, explanation: string): void {
    this.credential.set(null);
    this.log(`credential dropped: ${status}`);
    this.options.database.afterPending(() =>
      this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: status, d: explanation } } })),
    );
    this.recheck();
  }

  /**
   * Checks every open listen against the rules in force and this connection's credential now;
   * each one they refuse ends, and the client is told with a `c` push (its cancel callbacks get
   * `permission_denied`). Runs after a rules reload and whenever the credential changes.
   */
  recheck(): void {
    if (this.state !== 'open') return;
    const database = this.options.database;
    const auth = this.auth;
    for (const listen of this.listens.revokeUnreadable(database, auth)) {
      this.log(`listen revoked ${listen.describe()}`);
      const frame = revokedFrame(listen.path, listen.wireQuery);
      database.afterPending(() => this.send(frame));
    }
  }

  private listen(r: number, b: RequestBody): void {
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
    this.listens.add(listen);
  }

  private get(r: number, b: RequestBody): void {
    const path = parseRequestPath(b.p);
    const query = queryFromWire(b.q);
    const database = this.options.database;
    if (!database.mayRead(path, this.auth, query))
      throw new DatabaseError('permission_denied', 'Permission denied');
    if (loadsAllData(query)) {
      // A large location is built in slices; until it is, the client's next requests wait.
      const holding = this.options.outgoing.pauseBytes + 1;
      this.outgoing.reserve(holding);
      let held = true;
      const release = () => {
        if (held) this.outgoing.release(holding);
        held = false;
      };
      // A dry run of the same export counts the frames, which the reply announces first.
      let frames = 0;
      let bytes = 0;
      const measure = (): ChunkSink => {
        frames = 0;
        bytes = 0;
        return async (chunk) => {
          frames += countUtf8Pieces(chunk, FRAME_SIZE);
          bytes += chunk.length;
        };
      };
      const [prefix, suffix] = replyTextAround(r, 'ok');
      let reply: ChunkSink | undefined;
      database
        .streamSettled(
          path,
          false,
          async (chunk, last) => {
            release();
            if (!this.canSend) throw new Error('The connection has ended.');
            if (!reply && last && chunk.length < SHARED_FROM_CHARS) {
              this.outgoing.send(prefix + chunk.toString() + suffix);
              return;
            }
            reply ??= this.outgoing.streamAround(prefix, frames, bytes, suffix);
            await reply(chunk, last);
          },
          measure,
        )
        .catch(() => {
          // The connection ended while the reply went out: nothing is left to tell.
        })
        .finally(release);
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

  /** onDisconnect writes: queued (or cancelled) now, refused at once if they cannot go. */
  private queueOnDisconnect(r: number, action: 'o' | 'om' | 'oc', b: RequestBody): void {
    const path = parseRequestPath(b.p);
    if (action === 'oc') this.onDisconnect.cancel(path);
    else this.onDisconnect.queue(action, path, b.d, this.auth);
    this.replyInOrder(r, 'ok', '');
  }

  private onWrite(write: AppliedWrite): (() => void) | undefined {
    if (this.state !== 'open') return undefined;
    const pushes = this.listens.pushesFor(write);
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
    this.credential.end();
    clearTimeout(this.unfinished);
    this.assembler.abandon();
    this.outgoing.end();
    this.listens.stopAll();
    this.onDisconnect.run(this.auth);
    this.log(`disconnected (${reason})`);
    this.options.onEnd();
  }
}

function isWrite(action: string): boolean {
  return action === 'p' || action === 'm' || action === 'o' || action === 'om';
}

/** How many writes a request counts for: a set one, an update one per key. */
function writesIn(action: string, b: RequestBody): number {
  const isUpdate = action === 'm' || action === 'om';
  const data = b.d;
  const isObject = typeof data === 'object' && data !== null && !Array.isArray(data);
  return isUpdate && isObject ? Math.max(1, Object.keys(data).length) : 1;
}

function tagOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new DatabaseError('invalid_query', 'Invalid query: a tag must be an integer.');
  return value;
}
