import type { SnapshotLike } from '../bookings/item.ts';
import type { KeyPage } from '../bookings/ranges/key-ranges.ts';
import { AwayMarks } from './away-marks.ts';
import { type AlertDeps, BookingAlerts } from './booking-alerts.ts';
import { BookingArchive } from './booking-archive.ts';
import type { BookingFeed, FeedEntry } from './booking-feed.ts';
import { buildCsv, type CsvProgress } from './csv-export.ts';
import type { SeenTracker } from './seen-tracker.ts';
import { type BookingRows, StaffSearch } from './staff-search.ts';

export interface FrontDeskDeps {
  alerts: AlertDeps;
  /** Where the members' "seen up to" marks are kept; none keeps nothing. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  seen: SeenTracker;
  changed: () => void;
  /** Hands the finished file to the browser. */
  download?: (parts: readonly string[], fileName: string) => void | Promise<void>;
}

const numberFormat = new Intl.NumberFormat('en-US');

export const CSV_HEADER = ['Name', 'E-mail', 'Phone', 'Date', 'Time', 'Service', 'Arrived'];

/** One booking's cells in the export: the six texts as typed, and the arrival in ISO 8601. */
export function csvCells(entry: FeedEntry): string[] {
  const { item, arrivedAt } = entry;
  return [
    item.title ?? '',
    item.email ?? '',
    item.phone ?? '',
    item.date ?? '',
    item.time ?? '',
    item.service ?? '',
    arrivedAt === undefined ? '' : new Date(arrivedAt).toISOString(),
  ];
}

/**
 * What makes the staff page a front desk, beside the live list: the alerts for new bookings,
 * the "New" marks for those that came while no page was open, the search across every
 * booking, and the export. Made at each sign-in, ended at sign-out.
 */
export class FrontDesk {
  readonly archive: BookingArchive;
  readonly search: StaffSearch;
  readonly alerts: BookingAlerts;
  /** A booking to bring into view (a notification was clicked); the list takes it. */
  reveal: string | undefined;
  /** The export under way, with how far it has come. */
  exporting: CsvProgress | undefined;
  /** The last export stopped because not every booking could be read. */
  exportFailed = false;
  private readonly marks: AwayMarks;
  /** Bookings already looked at for the away mark. */
  private readonly considered = new Set<string>();

  constructor(
    private readonly deps: FrontDeskDeps,
    private readonly feed: BookingFeed,
    uid: string,
    readPage: (page: KeyPage) => Promise<SnapshotLike[]>,
  ) {
    this.archive = new BookingArchive(
      readPage,
      () => {
        this.search.refresh();
        deps.changed();
      },
      () => this.feedEntries(),
    );
    this.search = new StaffSearch(this.archive);
    this.alerts = new BookingAlerts(deps.alerts, deps.changed);
    this.marks = new AwayMarks(deps.storage, uid);
  }

  /** What the list shows: the search's results while there is a search, else every booking. */
  get rows(): BookingRows {
    return this.search.active ? this.search : this.feed;
  }

  stop(): void {
    this.archive.stop();
  }

  /** After each change of the live list; `arrived` came while the page was open. */
  feedChanged(arrived: readonly string[]): void {
    const entries: FeedEntry[] = [];
    for (const key of arrived) {
      const entry = this.feed.at(this.feed.indexOf(key));
      if (!entry) continue;
      entries.push(entry);
      this.archive.put(entry);
      this.considered.add(key);
    }
    if (entries.length > 0) this.search.refresh();
    this.updateAwayMark();
    this.alerts.arrived(entries, (key) => this.revealBooking(key));
  }

  readonly setQuery = (text: string): void => {
    this.search.setQuery(text);
    this.deps.changed();
  };

  /** Brings a booking into view: out of a search that does not show it. */
  revealBooking(key: string): void {
    if (this.search.active && this.search.indexOf(key) < 0) this.search.setQuery('');
    this.reveal = key;
    this.deps.changed();
  }

  /** Every booking (or the search's), read to the last, as a CSV download. */
  readonly exportCsv = async (): Promise<void> => {
    if (this.exporting) return;
    this.exporting = { done: 0, total: this.feed.count ?? 0 };
    this.deps.changed();
    this.exportFailed = false;
    try {
      if (!(await this.archive.whenRead())) {
        this.exportFailed = true;
        return;
      }
      const list = this.search.active ? this.search.entries : this.archive.entries;
      // The file's writer is wanted only here: it loads on the first export.
      const { buildCsv } = await import('./csv-export.ts');
      const parts = await buildCsv(
        CSV_HEADER,
        list.length,
        (index) => csvCells(list[index] as FeedEntry),
        {
          onProgress: (progress) => {
            this.exporting = progress;
            this.deps.changed();
          },
        },
      );
      await this.deps.download?.(
        parts,
        `orvessa-bookings-${new Date().toISOString().slice(0, 10)}.csv`,
      );
    } finally {
      this.exporting = undefined;
      this.deps.changed();
    }
  };

  /** What a print shows: the search's results, or every booking (as far as read), and a caption. */
  printList(): { entries: readonly FeedEntry[]; caption: string } {
    const count = (n: number) => `${numberFormat.format(n)} ${n === 1 ? 'booking' : 'bookings'}`;
    if (this.search.active) {
      const entries = this.search.entries;
      const partial = this.archive.status === 'complete' ? '' : ' (not every booking was read)';
      return {
        entries,
        caption: `Orvessa bookings: ${count(entries.length)} found for “${this.search.query.trim()}”${partial}`,
      };
    }
    let entries: readonly FeedEntry[] = this.archive.entries;
    if (this.archive.status !== 'complete') {
      const read: FeedEntry[] = [];
      for (let index = 0; index < this.feed.size; index++)
        read.push(this.feed.at(index) as FeedEntry);
      entries = read.length >= this.archive.size ? read : entries;
    }
    const total = this.feed.count;
    const caption =
      total !== undefined && entries.length < total
        ? `Orvessa bookings: the newest ${count(entries.length)} of ${numberFormat.format(total)}`
        : `Orvessa bookings: ${count(entries.length)}`;
    return { entries, caption };
  }

  /** The print button: reads every booking first, so that the paper holds the whole list. */
  readonly printAll = async (print: () => void): Promise<void> => {
    await this.archive.whenRead();
    print();
  };

  /** The export button's text while it works. */
  exportText(): string | undefined {
    const progress = this.exporting;
    if (!progress) return undefined;
    if (this.archive.status === 'reading') {
      const total = this.feed.count;
      return `Reading bookings… ${numberFormat.format(this.archive.size)}${total === undefined ? '' : ` of ${numberFormat.format(total)}`}`;
    }
    return `Exporting… ${numberFormat.format(progress.done)} of ${numberFormat.format(progress.total)}`;
  }

  private feedEntries(): FeedEntry[] {
    const read: FeedEntry[] = [];
    for (let index = 0; index < this.feed.size; index++)
      read.push(this.feed.at(index) as FeedEntry);
    return read;
  }

  /**
   * Marks as new the bookings that arrived after this member's page last saw the list, and
   * moves that mark up to just below the oldest booking still new.
   */
  updateAwayMark(): void {
    if (!this.feed.loaded) return;
    const seenUpTo = this.marks.seenUpTo;
    const seenAbove = this.marks.seenAbove;
    let newest: number | undefined;
    let reachedMark = false;
    for (let index = 0; index < this.feed.size; index++) {
      const entry = this.feed.at(index) as FeedEntry;
      const arrived = entry.arrivedAt;
      if (arrived === undefined) continue;
      newest = Math.max(newest ?? arrived, arrived);
      if (seenUpTo === undefined || arrived <= seenUpTo) {
        reachedMark = true;
        break;
      }
      if (this.considered.has(entry.key)) continue;
      this.considered.add(entry.key);
      if (!seenAbove.has(entry.key)) this.deps.seen.arrived(entry.key);
    }
    // Pages not read yet may hold more that came while away: the mark waits for them.
    if (!reachedMark && this.feed.hasOlder) return;
    let oldestNew: number | undefined;
    for (const key of this.deps.seen.newKeys()) {
      const arrived = this.feed.at(this.feed.indexOf(key))?.arrivedAt;
      if (arrived !== undefined) oldestNew = Math.min(oldestNew ?? arrived, arrived);
    }
    if (oldestNew === undefined) {
      // Nothing new: everything so far is seen (an empty list too: what comes later is new).
      this.marks.save(newest ?? 0, []);
      return;
    }
    // Seen bookings newer than the oldest new one are listed, so that they stay seen.
    const above: string[] = [];
    for (let index = 0; index < this.feed.size; index++) {
      const entry = this.feed.at(index) as FeedEntry;
      if (entry.arrivedAt === undefined) continue;
      if (entry.arrivedAt < oldestNew) break;
      if (!this.deps.seen.isNew(entry.key)) above.push(entry.key);
    }
    this.marks.save(oldestNew - 1, above);
  }
}
