const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export interface PushKeyGenerator {
  /** A new 20-character key: 8 digits of the millisecond, 12 that make it unique. */
  next(): string;
}

/**
 * Keys made on the device, sortable by time as text. Within one millisecond the 12 low digits
 * count up as one base-64 number instead of being drawn again, so keys keep their order.
 */
export function createPushKeyGenerator(
  now: () => number = Date.now,
  random: () => number = Math.random,
): PushKeyGenerator {
  let lastMillis = Number.NaN;
  const digits: number[] = new Array(12).fill(0);
  return {
    next() {
      const millis = now();
      if (millis === lastMillis) {
        let i = 11;
        while (i >= 0 && digits[i] === 63) {
          digits[i] = 0;
          i--;
        }
        if (i >= 0) digits[i] = (digits[i] ?? 0) + 1;
      } else {
        for (let i = 0; i < 12; i++) digits[i] = Math.floor(random() * 64);
      }
      lastMillis = millis;
      let time = '';
      let rest = millis;
      for (let i = 0; i < 8; i++) {
        time = ALPHABET.charAt(rest % 64) + time;
        rest = Math.floor(rest / 64);
      }
      return time + digits.map((d) => ALPHABET.charAt(d)).join('');
    },
  };
}

/** The run's one generator, shared by all references. */
export const pushKeys: PushKeyGenerator = createPushKeyGenerator();

/**
 * The millisecond a push key was made, from its first 8 digits; undefined for a key that is not
 * a push key (another length, or a character outside the alphabet).
 */
export function pushKeyTime(key: string): number | undefined {
  if (key.length !== 20) return undefined;
  let millis = 0;
  for (let i = 0; i < 20; i++) {
    const digit = ALPHABET.indexOf(key.charAt(i));
    if (digit < 0) return undefined;
    if (i < 8) millis = millis * 64 + digit;
  }
  return millis;
}
