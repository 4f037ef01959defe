/**
 * Every limit the server enforces, in one place: its default, what a client gets beyond it, and
 * which test checks it just under and just over. Each is an option of `startServer` where a
 * deployment may want another value.
 */

// Storage and data: keys, values, bodies, logs, onDisconnect queues.

// Connections and transport: sockets, buffers, hosts, timeouts.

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
