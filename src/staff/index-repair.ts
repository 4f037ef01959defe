import { pushKeyTime } from '../../shared/push-key.ts';

/** How long after the lists have come the repair looks: a booking's arrival follows it closely. */
export const REPAIR_DELAY_MS = 10_000;
/** Index entries written in one update. */
const CHUNK = 500;

export interface RepairDeps {
  /** Every booking's key, as the count read them; undefined until then. */
  bookingKeys(): ReadonlySet<string> | undefined;
  /** The keys in the index of bookings to answer, as read live. */
  indexKeys(): ReadonlySet<string> | undefined;
  /** The keys of every arrival and every reply, without their values. */
  keysOf(path: 'arrivals' | 'replies'): Promise<string[]>;
  /** A multi-path update from the root. */
  write(changes: Record<string, number>): Promise<void>;
}

/**
 * Puts the bookings that have no arrival, no answer and no place among those to answer into
 * that index, at their push key's time: bookings from before arrivals were kept, and those an
 * app not yet updated sent. Runs once a sign-in, in the background; what it cannot write now
 * waits for the next.
 */
export async function repairIndex(deps: RepairDeps): Promise<string[]> {
  const all = deps.bookingKeys();
  const index = deps.indexKeys();
  if (!all || !index) return [];
  const [arrivals, replies] = await Promise.all([deps.keysOf('arrivals'), deps.keysOf('replies')]);
  const known = new Set([...arrivals, ...replies]);
  // Read again now: entries may have come while the keys were on their way.
  const indexed = deps.indexKeys() ?? index;
  const missing = [...all].filter(
    (key) => !known.has(key) && !indexed.has(key) && pushKeyTime(key) !== undefined,
  );
  const added: string[] = [];
  for (let start = 0; start < missing.length; start += CHUNK) {
    const chunk = missing.slice(start, start + CHUNK);
    try {
      await deps.write(entries(chunk));
      added.push(...chunk);
    } catch {
      // One of them changed meanwhile (answered, deleted, stamped): the others go one by one.
      for (const key of chunk) {
        try {
          await deps.write(entries([key]));
          added.push(key);
        } catch {
          // Answered or stamped in the meantime: it no longer belongs in the index.
        }
      }
    }
  }
  return added;
}

function entries(keys: readonly string[]): Record<string, number> {
  return Object.fromEntries(keys.map((key) => [`toAnswer/${key}`, pushKeyTime(key) as number]));
}
