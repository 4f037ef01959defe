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

// Connections and transport: sockets, buffers, hosts, timeouts.

// Queries: listens, windows, indexes.
