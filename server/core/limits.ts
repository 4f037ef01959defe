/**
 * Every limit the server enforces, in one place: its default, what a client gets beyond it, and
 * which test checks it just under and just over. Each is an option of `startServer` where a
 * deployment may want another value.
 */

// Storage and data: keys, values, bodies, logs, onDisconnect queues.

/**
 * Keys from the root down to a location, or to the deepest key of data written there: 32.
 * Beyond: `invalid_path` for a path, `invalid_data` for data (REST: 400).
 * Tested in tree/canonical.test.ts and realtime/wire.test.ts.
 */
export const MAX_DEPTH = 32;

/**
 * UTF-8 bytes of one key: 768. Beyond: `invalid_path` or `invalid_data` (REST: 400).
 * Tested in tree/canonical.test.ts.
 */
export const MAX_KEY_BYTES = 768;

/**
 * UTF-8 bytes of one string value: 10 MiB. Beyond: `invalid_data` (REST: 400).
 * Tested in tree/canonical.test.ts.
 */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/**
 * Bytes of a REST request body: 16 MiB. Beyond: 413 "Payload too large", and the connection is
 * closed so that the rest of the upload is not read. Tested in rest.test.ts.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Bytes of onDisconnect writes one connection may have queued, counted as their values' JSON and
 * the keys on the way to them: 16 MiB, the most one write may carry, so that what runs on a drop
 * is never more than one write. Beyond: `too_big` for the `o` or `om` that would pass it, and
 * the queue keeps what it had. Option: `limits.maxOnDisconnectBytes` of `startServer`.
 * Tested in faults/ondisconnect-queue.test.ts.
 */
export const MAX_ON_DISCONNECT_BYTES = 16 * 1024 * 1024;

/**
 * The same for every connection of the server together: 64 MiB, four full queues, so that many
 * connections that each queue their most cannot fill the memory (and, on their drop, the disk).
 * Beyond: `too_big` ("…on all connections…") for the `o` or `om` that would pass it; what a
 * connection gives back when it drops or cancels is free again. Option:
 * `limits.maxOnDisconnectTotalBytes`. Tested in faults/ondisconnect-queue.test.ts.
 */
export const MAX_ON_DISCONNECT_TOTAL_BYTES = 64 * 1024 * 1024;

/**
 * Bytes a namespace may take on disk (its snapshot and its log, which is folded into a new
 * snapshot once it is as big as the last one, so about twice the data at most): 1 GiB, some
 * thousand times what a salon's bookings take. Past it, writes that add data are refused with
 * `unavailable` (REST: 503) and the log says so once a minute; removals still go, so that room
 * can be made. Option: `maxNamespaceBytes` of `startServer` (MAX_NAMESPACE_MB).
 * Tested in faults/write-budget.test.ts.
 */
export const MAX_NAMESPACE_BYTES = 1024 * 1024 * 1024;

/**
 * Writes a client that is not signed in may make from one address: 300 a minute, as a bucket
 * that holds a minute's worth and fills again at that pace. A salon's customers on one Wi-Fi share
 * an address and book one at a time; no crowd of them comes near it. Staff and admin are not
 * counted. Beyond: `unavailable` (REST: 503) until the bucket has filled again.
 * Option: `anonymousWritesPerMinute` of `startServer` (ANONYMOUS_WRITES_PER_MINUTE).
 * Kept in database/write-budget.ts. Tested in faults/write-budget.test.ts.
 */
export const ANONYMOUS_WRITES_PER_MINUTE = 300;

// Connections and transport: sockets, buffers, hosts, timeouts.

const MiB = 1024 * 1024;

/** What one client may cost the server in sockets, unsent bytes and time. */
export interface TransportLimits {
  /**
   * Bytes queued for one realtime connection and not yet sent (its socket's buffer plus replies
   * waiting for earlier writes) above which its next requests wait, unread, until the client has
   * read. Default 1 MiB. Nothing is refused: the requests run once it catches up.
   * Tested in realtime/outgoing-budget.test.ts and faults/slow-reader.test.ts.
   */
  outgoingPauseBytes: number;
  /**
   * Bytes of pushes (data sent because of writes, not because the client asked) queued for one
   * realtime connection since its socket's buffer was last empty, above which the connection is
   * dropped and the log says "did not read its socket". One push always goes to a client that
   * has caught up, so a single large value never trips it. Default 16 MiB, the largest write.
   * Tested in realtime/outgoing-budget.test.ts and faults/slow-reader.test.ts.
   */
  outgoingCloseBytes: number;
  /**
   * The same for one REST event stream: events queued since its buffer was last empty (the
   * first `put` of the whole location aside), above which the stream is ended with a log line.
   * Default 16 MiB. Tested in rest-stream.test.ts and faults/slow-reader.test.ts.
   */
  streamCloseBytes: number;
  /**
   * Bytes all event streams together hold unsent; a write that would pass it first ends the
   * streams furthest behind (with a log line). A stream whose response has ended is cut at once
   * if its reader leaves more than 64 KiB of it unread, and its socket closed once it is read.
   * Default 64 MiB. Tested in faults/ended-streams.test.ts.
   */
  streamTotalBytes: number;
  /**
   * Open sockets at once: HTTP, event streams, WebSockets and sockets still sending headers.
   * Past it the longest-waiting socket that is doing nothing (no request yet, or idle between
   * requests) is closed to make room; failing that, one that its client merely holds open (a
   * WebSocket, an event stream, an upload whose body is still arriving), the oldest of the
   * address that holds the most. Only if every socket is answering a request does the new one
   * get 503 ("Too many connections") and is closed.
   * Default 1024. Tested in faults/slow-headers.test.ts and faults/connection-lockout.test.ts.
   */
  maxConnections: number;
  /**
   * Slots that sockets which have not sent a request yet may never take: they are limited to
   * `maxConnections - connectionReserve`, the oldest closed first, so a pile of slow-header
   * sockets cannot push out clients that are in the middle of their work. Default 128.
   * Tested in faults/slow-headers.test.ts.
   */
  connectionReserve: number;
  /**
   * Open sockets from one remote address; past it that address's longest-waiting idle socket is
   * closed (or else its oldest held one), or the new one gets 503 if all are answering requests.
   * Default 256. (Everything behind one proxy or NAT counts as one address.) Tested in
   * faults/slow-headers.test.ts.
   */
  maxConnectionsPerAddress: number;
  /**
   * Time from a socket's connection (or the end of its previous request) to the end of its
   * request headers; past it the socket gets 408 and is closed. Default 10 s (Node's is 60 s).
   * Tested in faults/slow-headers.test.ts.
   */
  headersTimeoutMs: number;
  /**
   * Time for a whole request, headers and body, to arrive; past it 408 and closed. Default
   * 30 s (Node's is 300 s); must not be shorter than `headersTimeoutMs`.
   * Tested in faults/slow-headers.test.ts.
   */
  requestTimeoutMs: number;
  /** How long an idle keep-alive socket is kept for its next request. Default 5 s (as Node). */
  keepAliveTimeoutMs: number;
  /**
   * How long an HTTP socket (not a WebSocket) may go without a byte read or written, say by a
   * client that stopped reading its answer or its event stream; then it is closed. Default
   * 120 s, four event-stream keep-alives. Tested in faults/slow-headers.test.ts.
   */
  idleTimeoutMs: number;
}

// Queries: listens, windows, indexes.

/**
 * Children that one namespace's query listens may keep in ordered indexes, all indexes together
 * (one index per location and order, shared by the listens on it; about 100 bytes a child). A
 * listen that would build an index past it is refused with `too_big`; listens that share an
 * existing index are always let in. A location replaced later, and REST query streams, sort on
 * each write instead when there is no room. Option: `limits.maxIndexedChildren`. Tested in
 * server/faults/query-indexes.test.ts.
 */
export const MAX_INDEXED_CHILDREN = 2_000_000;

/** What one realtime connection may send and keep: the `limits` option of `startServer`. */
export interface ConnectionLimits {
  /**
   * Largest write a client may send, in UTF-8 bytes of its message: 16 MiB, as the hosted
   * service. Beyond: `too_big`. Tested in realtime/wire.test.ts.
   */
  maxWriteBytes: number;
  /**
   * Largest message kept in memory while it arrives in parts, in characters: the largest write
   * and 64 Ki for its envelope. Beyond: the connection is closed with 1009 "Message too large".
   * Tested in realtime/wire.test.ts.
   */
  maxMessageChars: number;
  /** Children that a namespace's query indexes may hold, all together (see above). */
  maxIndexedChildren: number;
  /** Bytes of onDisconnect writes one connection may have queued (see above). */
  maxOnDisconnectBytes: number;
  /** Bytes of onDisconnect writes all connections together may have queued (see above). */
  maxOnDisconnectTotalBytes: number;
  /**
   * How long a message may take to arrive once its first part has; then the connection ends.
   * Default 60 s. Tested in faults/unfinished-messages.test.ts.
   */
  messageTimeoutMs: number;
  /**
   * Largest WebSocket frame, in bytes, refused as soon as its header says so, before any of it
   * is buffered: 64 KiB. The client sends frames of at most 16,384 characters (at most 48 KiB of
   * UTF-8) and splits longer messages. Tested in faults/unfinished-messages.test.ts.
   */
  maxFrameBytes: number;
  /**
   * Characters that unfinished messages of all connections together may hold: 64 Mi. Past it,
   * a connection whose message would not fit is closed with 1013 and sends again once back.
   * Tested in faults/unfinished-messages.test.ts.
   */
  maxAssemblingChars: number;
}

/** Every setting of a server that has a default, all filled in and checked. */
export interface ServerSettings {
  /**
   * How often idle WebSocket connections are pinged; one unanswered ping drops them. Default
   * 30 s. Tested in realtime/writes.test.ts.
   */
  heartbeatMs: number;
  /** How often an idle REST event stream sends `keep-alive`. Default 30 s. Tested in rest.test.ts. */
  keepAliveMs: number;
  /** Writes one address may make a minute while not signed in (see above). */
  anonymousWritesPerMinute: number;
  /** Bytes a namespace may take on disk (see above). */
  maxNamespaceBytes: number;
  limits: ConnectionLimits;
  transport: TransportLimits;
}

/** Every default, in one place. */
export const DEFAULTS: Readonly<ServerSettings> = {
  heartbeatMs: 30_000,
  keepAliveMs: 30_000,
  anonymousWritesPerMinute: ANONYMOUS_WRITES_PER_MINUTE,
  maxNamespaceBytes: MAX_NAMESPACE_BYTES,
  limits: {
    maxWriteBytes: 16 * MiB,
    maxMessageChars: 16 * MiB + 64 * 1024,
    maxIndexedChildren: MAX_INDEXED_CHILDREN,
    maxOnDisconnectBytes: MAX_ON_DISCONNECT_BYTES,
    maxOnDisconnectTotalBytes: MAX_ON_DISCONNECT_TOTAL_BYTES,
    messageTimeoutMs: 60_000,
    maxFrameBytes: 64 * 1024,
    maxAssemblingChars: 64 * MiB,
  },
  transport: {
    outgoingPauseBytes: 1 * MiB,
    outgoingCloseBytes: 16 * MiB,
    streamCloseBytes: 16 * MiB,
    streamTotalBytes: 64 * MiB,
    maxConnections: 1024,
    connectionReserve: 128,
    maxConnectionsPerAddress: 256,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    idleTimeoutMs: 120_000,
  },
};

/** The settings a deployment or a test chose; what it leaves out takes its default. */
export interface SettingsChoice {
  heartbeatMs?: number | undefined;
  keepAliveMs?: number | undefined;
  anonymousWritesPerMinute?: number | undefined;
  maxNamespaceBytes?: number | undefined;
  limits?: Partial<ConnectionLimits> | undefined;
  transport?: Partial<TransportLimits> | undefined;
}

/**
 * The defaults with the choices over them, checked once, at the start: throws a RangeError
 * naming the first setting that cannot work.
 */
export function serverSettings(choice: SettingsChoice = {}): ServerSettings {
  const settings: ServerSettings = {
    heartbeatMs: choice.heartbeatMs ?? DEFAULTS.heartbeatMs,
    keepAliveMs: choice.keepAliveMs ?? DEFAULTS.keepAliveMs,
    anonymousWritesPerMinute: choice.anonymousWritesPerMinute ?? DEFAULTS.anonymousWritesPerMinute,
    maxNamespaceBytes: choice.maxNamespaceBytes ?? DEFAULTS.maxNamespaceBytes,
    limits: { ...DEFAULTS.limits, ...choice.limits },
    transport: { ...DEFAULTS.transport, ...choice.transport },
  };
  const { limits, transport } = settings;
  const numbers = {
    heartbeatMs: settings.heartbeatMs,
    keepAliveMs: settings.keepAliveMs,
    anonymousWritesPerMinute: settings.anonymousWritesPerMinute,
    maxNamespaceBytes: settings.maxNamespaceBytes,
    ...limits,
    ...transport,
  };
  for (const [name, value] of Object.entries(numbers)) {
    const least = name === 'connectionReserve' ? 0 : 1;
    if (!Number.isInteger(value) || value < least)
      throw new RangeError(`${name} must be a whole number of at least ${least}, not ${value}.`);
  }
  if (transport.connectionReserve >= transport.maxConnections)
    throw new RangeError('connectionReserve must be smaller than maxConnections.');
  if (transport.headersTimeoutMs > transport.requestTimeoutMs)
    throw new RangeError('headersTimeoutMs must not be longer than requestTimeoutMs.');
  return settings;
}

// Kept beside the code they guard: the sign-in limits in auth/ (token size and nesting in
// id-token.ts, sessions per account in account-store.ts, password lengths in account-fields.ts,
// failed attempts in attempt-limiter.ts, password checks at once in password-hash.ts), and the
// writes of clients that are not signed in in database/write-budget.ts.
