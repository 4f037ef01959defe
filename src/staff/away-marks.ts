/** Where each member's mark is kept on this browser, by their uid. */
export const SEEN_MARK_PREFIX = 'orvessa-staff-seen-up-to:';

interface Mark {
  /** Every booking that arrived at or before this time (epoch ms) has been seen. */
  readonly upTo: number;
  /** Bookings after it that have been seen too (while an older one was still new). */
  readonly seen: readonly string[];
}

/**
 * What this member's page, on this device, has seen of the list: bookings that arrived later
 * while no page was open are new at the next sign-in. Only ever moves forward.
 */
export class AwayMarks {
  private mark: Mark | undefined;

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined,
    private readonly uid: string,
  ) {
    this.mark = parseMark(this.read());
  }

  /** Undefined the first time this member's page runs on this device: then nothing is new. */
  get seenUpTo(): number | undefined {
    return this.mark?.upTo;
  }

  get seenAbove(): ReadonlySet<string> {
    return new Set(this.mark?.seen ?? []);
  }

  save(upTo: number, seen: readonly string[]): void {
    const known = this.mark;
    if (known && (upTo < known.upTo || (upTo === known.upTo && sameKeys(seen, known.seen)))) return;
    this.mark = { upTo, seen };
    try {
      this.storage?.setItem(SEEN_MARK_PREFIX + this.uid, JSON.stringify(this.mark));
    } catch {
      // Storage full or blocked: the mark holds for this page only.
    }
  }

  private read(): string | null {
    try {
      return this.storage?.getItem(SEEN_MARK_PREFIX + this.uid) ?? null;
    } catch {
      return null;
    }
  }
}

/** A stored mark, or undefined for none or one this page cannot read. */
function parseMark(text: string | null): Mark | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { upTo, seen } = value as Record<string, unknown>;
    if (typeof upTo !== 'number' || !Number.isFinite(upTo)) return undefined;
    const keys = Array.isArray(seen) ? seen.filter((key) => typeof key === 'string') : [];
    return { upTo, seen: keys };
  } catch {
    return undefined;
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}
