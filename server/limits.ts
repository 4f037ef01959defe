/**
 * Every limit the server enforces, in one place: its default, what a client gets beyond it, and
 * which test checks it just under and just over. Each is an option of `startServer` where a
 * deployment may want another value.
 */

// Storage and data: keys, values, bodies, logs, onDisconnect queues.

// Connections and transport: sockets, buffers, hosts, timeouts.

// Queries: listens, windows, indexes.
