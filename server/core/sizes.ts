/** The summed length of texts or byte pieces. */
export function totalLength(pieces: readonly { readonly length: number }[]): number {
  let size = 0;
  for (const piece of pieces) size += piece.length;
  return size;
}

/** Bytes as megabytes with one decimal, for the log. */
export function megabytes(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1);
}
