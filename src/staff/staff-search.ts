import type { ArchiveEntry, BookingArchive } from './booking-archive.ts';
import { bookingMatcher, type MatchText } from './booking-match.ts';
import type { FeedEntry } from './booking-view.ts';

/** What the list draws: the live list, or the bookings a search found. */
export interface BookingRows {
  readonly size: number;
  at(index: number): FeedEntry | undefined;
  indexOf(key: string): number;
}

/** The sentence under the search field: what it matches, and no more. */
export const SEARCH_HINT =
  'Finds names, phone numbers, e-mail addresses and services; dates and times are matched as the text the customer typed.';

const numberFormat = new Intl.NumberFormat('en-US');

/**
 * The search across every booking: its text, and the bookings that match, newest first. The
 * archive reads the bookings in the background; results grow as it reads, and a progress
 * line says how far it has come.
 */
export class StaffSearch implements BookingRows {
  query = '';
  private matcher: ((booking: MatchText) => boolean) | undefined;
  private results: ArchiveEntry[] = [];
  private places = new Map<string, number>();

  constructor(private readonly archive: BookingArchive) {}

  /** Whether a search is on: the list shows its results instead of every booking. */
  get active(): boolean {
    return this.matcher !== undefined;
  }

  private within: ((key: string) => boolean) | undefined;

  setQuery(text: string): void {
    this.query = text;
    this.matcher = bookingMatcher(text);
    if (this.matcher) this.archive.start();
    this.refresh(this.within);
  }

  /** Matches again, after the text, the bookings or the filter (`within`) changed. */
  refresh(within: ((key: string) => boolean) | undefined): void {
    this.within = within;
    const matcher = this.matcher;
    this.results = matcher
      ? this.archive.entries.filter(
          (entry) => matcher(entry.match) && (!within || within(entry.key)),
        )
      : [];
    this.places = new Map();
  }

  get size(): number {
    return this.results.length;
  }

  /** The bookings found, newest first. */
  get entries(): readonly FeedEntry[] {
    return this.results;
  }

  at(index: number): FeedEntry | undefined {
    return this.results[index];
  }

  indexOf(key: string): number {
    if (this.places.size === 0)
      for (const [index, entry] of this.results.entries()) this.places.set(entry.key, index);
    return this.places.get(key) ?? -1;
  }

  /** The line over the results: how far the bookings are read, and how many match. */
  progressText(total: number | undefined): string {
    const read = this.archive.size;
    const of = total === undefined ? '' : ` of ${numberFormat.format(Math.max(total, read))}`;
    const found = `${numberFormat.format(this.size)} found`;
    switch (this.archive.status) {
      case 'complete':
        return `${found} among ${numberFormat.format(read)} ${read === 1 ? 'booking' : 'bookings'}`;
      case 'failed':
        return `${found}. Only ${numberFormat.format(read)}${of} bookings could be read; searching again reads on.`;
      default:
        return `${found} so far. Searching… ${numberFormat.format(read)}${of} bookings read`;
    }
  }
}
