/** Texts from this length on go out as shared UTF-8 pieces instead of per-socket copies. */
export const SHARED_FROM_CHARS = 64 * 1024;

/**
 * UTF-8 copies of large texts, made once and shared by every socket they go to: a socket keeps
 * a reference to a Buffer it was given, where it would copy a string, so a hundred readers of
 * the same 20 MB location pin one copy, not a hundred. The last text of each chunk size is kept.
 */
const cache = new Map<number, { text: string; chunks: readonly Buffer[] }>();

/** The text's UTF-8 bytes in pieces of at most `size` bytes, each whole characters. */
export function sharedChunks(text: string, size = Number.POSITIVE_INFINITY): readonly Buffer[] {
  const cached = cache.get(size);
  if (cached && cached.text === text) return cached.chunks;
  const chunks = splitUtf8(Buffer.from(text, 'utf8'), size);
  cache.set(size, { text, chunks });
  return chunks;
}

/** How many pieces splitUtf8 makes of `bytes`, without making them. */
export function countUtf8Pieces(bytes: Buffer, size: number): number {
  let count = 0;
  for (let start = 0; start < bytes.length; count++) start = pieceEnd(bytes, start, size);
  return count;
}

/** UTF-8 bytes in pieces of at most `size` bytes (views, not copies), each whole characters. */
export function splitUtf8(bytes: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let start = 0; start < bytes.length; ) {
    const end = pieceEnd(bytes, start, size);
    chunks.push(bytes.subarray(start, end));
    start = end;
  }
  return chunks;
}

/** Where the piece from `start` ends: at most `size` bytes on, never inside a character. */
function pieceEnd(bytes: Buffer, start: number, size: number): number {
  let end = Math.min(start + size, bytes.length);
  // Each piece becomes a text frame of its own.
  while (end < bytes.length && end > start + 1 && ((bytes[end] as number) & 0xc0) === 0x80) end--;
  return end;
}
