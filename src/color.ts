/**
 * "#rrggbb" to an opaque 32-bit ARGB colour: every "#" becomes "0xff" and the result is read
 * as a hexadecimal integer, of which the low 32 bits are the colour.
 */
export function colorFromHex(hex: string): number {
  const text = hex.replaceAll('#', '0xff');
  if (!/^0x[0-9a-f]+$/i.test(text)) throw new Error(`Not a colour: ${hex}`);
  return Number(BigInt(text) & 0xffffffffn);
}

/** An ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(4))})`;
}
