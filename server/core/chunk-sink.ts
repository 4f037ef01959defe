/**
 * Where a body streamed in chunks goes: a chunk is lent until the returned promise settles (its
 * buffer is then written over), and `last` marks the end. A rejection stops the producer.
 */
export type ChunkSink = (chunk: Buffer, last: boolean) => Promise<void>;

/** Bytes read at offsets from something written before: `into` is filled from `at` on. */
export interface RangeReader {
  read(into: Buffer, at: number): Promise<void>;
}
