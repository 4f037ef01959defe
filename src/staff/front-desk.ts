import type { SnapshotLike } from '../bookings/item.ts';
import type { KeyPage } from '../bookings/ranges/key-ranges.ts';
import { type Reply, replyFromValue } from '../bookings/reply.ts';
import type { AnswerQueue } from './answer-queue.ts';
import { AwayMarks } from './away-marks.ts';
import { type AlertDeps, BookingAlerts } from './booking-alerts.ts';
import { BookingArchive } from './booking-archive.ts';
import type { BookingFeed } from './booking-feed.ts';
import type { BookingView, FeedEntry } from './booking-view.ts';
import { ConnectionWatch } from './connection-watch.ts';
import type { CsvProgress } from './csv-export.ts';
import type { SeenTracker, Timers } from './seen-tracker.ts';
import type { StaffFilter } from './staff-page-state.ts';
import { type BookingRows, StaffSearch } from './staff-search.ts';

export interface FrontDeskDeps {
  /** The sound, the notifications, and where settings and marks are kept. */
  alerts: AlertDeps;
  seen: SeenTracker;
  changed: () => void;
  timers: Timers;
  /** Follows the database connection (`.info/connected`); returns the way to stop. */
  watchConnection?: (report: (connected: unknown) => void) => () => void;
  /** Hands the finished file to the browser. */
  download?: (parts: readonly string[], fileName: string) => void | Promise<void>;
}

/** The lists of one sign-in, and the reads the desk makes beside them. */
export interface DeskLists {
  feed: BookingFeed;
  toAnswer: AnswerQueue;
  uid: string;
  /** The list the page shows, and which filter chose it. */
  view: () => BookingView | undefined;
  filter: () => StaffFilter;
  /** A page of bookings by key, read once. */
  readPage: (page: KeyPage) => Promise<SnapshotLike[]>;
  /** A whole place (`arrivals`, `replies`), read once. */
  readValue: (name: 'arrivals' | 'replies') => Promise<unknown>;
}

const numberFormat = new Intl.NumberFormat('en-US');

export const CSV_HEADER = [
  'Name',
  'E-mail',
  'Phone',
  'Date',
  'Time',
  'Service',
  'Arrived',
  'Answer',
  'Answered',
  'Message',
];

/** What the export calls each state. */
const ANSWER_TEXT = { confirmed: 'Confirmed', declined: 'Declined' } as const;

/**
 * One booking's cells in the export: the six texts as typed, the arrival in ISO 8601, and the
 * answer (state, when, the salon's message), empty while there is none.
 */
export function csvCells(entry: FeedEntry, reply: Reply | null | undefined): string[] {
  const { item, arrivedAt } = entry;
  return [
    item.title ?? '',
    item.email ?? '',
    item.phone ?? '',
    item.date ?? '',
    item.time ?? '',
    item.service ?? '',
    arrivedAt === undefined ? '' : new Date(arrivedAt).toISOString(),
    reply ? ANSWER_TEXT[reply.state] : 'To answer',
    reply ? new Date(reply.at).toISOString() : '',
    reply?.message ?? '',
  ];
}

/**
 * What makes the staff page a front desk, beside the live lists: the alerts for new bookings,
 * the "New" marks for those that came while no page was open, the search across every
 * booking (with the filter), the export and the print. Made at each sign-in, ended at sign-out.
 */
export class FrontDesk {
  readonly archive: BookingArchive;
  readonly search: StaffSearch;
  readonly alerts: BookingAlerts;
  /** Whether to say that the database connection is gone. */
  readonly connection: ConnectionWatch;
  private readonly stopConnection: (() => void) | undefined;
  /** A booking to bring into view (a notification was clicked); the list takes it. */
  reveal: string | undefined;
  /** The export under way, with how far it has come. */
  exporting: CsvProgress | undefined;
  /** The last export stopped because not every booking could be read. */
  exportFailed = false;
  /** Every booking's answer, as last read whole (for export and print). */
  private replies: Map<string, Reply> | undefined;
  private readonly marks: AwayMarks;
  /** Bookings already looked at for the away mark. */
  private readonly considered = new Set<string>();
  /** The filter the search's results were last narrowed by. */
  private searchedFilter: StaffFilter | undefined;

  constructor(
    private readonly deps: FrontDeskDeps,
    private readonly lists: DeskLists,
  ) {
    this.archive = new BookingArchive(
      {
        readPage: lists.readPage,
        readArrivals: () => lists.readValue('arrivals'),
      },
      () => {
        this.refreshSearch();
        deps.changed();
      },
      () => this.feedEntries(),
    );
    this.search = new StaffSearch(this.archive);
    this.alerts = new BookingAlerts(deps.alerts, deps.changed);
    this.marks = new AwayMarks(deps.alerts.storage, lists.uid);
    this.connection = new ConnectionWatch(deps.timers, deps.changed, () => {
      // Back after a drop: what arrived meanwhile comes on the live reads; the count is read.
      void lists.feed.refreshCount();
    });
    this.stopConnection = deps.watchConnection?.((connected) => this.connection.report(connected));
  }

  /** What the list shows: the search's results (within the filter), else the filter's list. */
  get rows(): BookingRows | undefined {
    if (!this.search.active) return this.lists.view();
    if (this.searchedFilter !== this.lists.filter()) this.refreshSearch();
    return this.search;
  }

  stop(): void {
    this.archive.stop();
    this.stopConnection?.();
    this.connection.dispose();
  }

  /** After each change of a live list; `arrived` came while the page was open. */
  listChanged(arrived: readonly string[]): void {
    const entries: FeedEntry[] = [];
    for (const key of arrived) {
      const entry = this.entryOf(key);
      if (!entry) continue;
      entries.push(entry);
      this.archive.put(entry);
      this.considered.add(key);
    }
    // Answers and deletes change the filter's list and what there is to find.
    this.refreshSearch();
    this.updateAwayMark();
    this.alerts.arrived(entries, (key) => this.revealBooking(key));
  }

  readonly setQuery = (text: string): void => {
    this.search.setQuery(text);
    this.refreshSearch();
    this.deps.changed();
  };

  /** Brings a booking into view: out of a search or a filter that does not show it. */
  revealBooking(key: string): void {
    if (this.search.active && this.search.indexOf(key) < 0) this.setQuery('');
    this.reveal = key;
    this.deps.changed();
  }

  /** Every booking (or those the search and filter show), read to the last, as a CSV file. */
  readonly exportCsv = async (): Promise<void> => {
    if (this.exporting) return;
    this.exporting = { done: 0, total: this.lists.feed.count ?? 0 };
    this.exportFailed = false;
    this.deps.changed();
    try {
      const [complete, replies] = await Promise.all([this.archive.whenRead(), this.readReplies()]);
      if (!complete || !replies) {
        this.exportFailed = true;
        return;
      }
      const list = this.exportList();
      // The file's writer is wanted only here: it loads on the first export.
      const { buildCsv } = await import('./csv-export.ts');
      const parts = await buildCsv(
        CSV_HEADER,
        list.length,
        (index) => {
          const entry = list[index] as FeedEntry;
          return csvCells(entry, replies.get(entry.key) ?? null);
        },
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

  /** The export button's text while it works. */
  exportText(): string | undefined {
    const progress = this.exporting;
    if (!progress) return undefined;
    if (this.archive.status === 'reading') {
      const total = this.lists.feed.count;
      const of = total === undefined ? '' : ` of ${numberFormat.format(total)}`;
      return `Reading bookings… ${numberFormat.format(this.archive.size)}${of}`;
    }
    return `Exporting… ${numberFormat.format(progress.done)} of ${numberFormat.format(progress.total)}`;
  }

  /** What a print shows: what the list shows now, all of it as far as read, and a caption. */
  printList(): {
    entries: readonly FeedEntry[];
    caption: string;
    answerOf: (key: string) => Reply | null | undefined;
  } {
    return { ...this.printEntries(), answerOf: (key) => this.replies?.get(key) };
  }

  private printEntries(): { entries: readonly FeedEntry[]; caption: string } {
    const count = (n: number) => `${numberFormat.format(n)} ${n === 1 ? 'booking' : 'bookings'}`;
    if (this.search.active) {
      const entries = this.search.entries;
      const partial = this.archive.status === 'complete' ? '' : ' (not every booking was read)';
      const within = this.lists.filter() === 'to-answer' ? ' to answer' : '';
      return {
        entries,
        caption: `Orvessa bookings${within}: ${count(entries.length)} found for “${this.search.query.trim()}”${partial}`,
      };
    }
    if (this.lists.filter() === 'to-answer') {
      const view = this.lists.view();
      const entries = view ? viewEntries(view) : [];
      const total = view?.count;
      return {
        entries,
        caption:
          total !== undefined && entries.length < total
            ? `Orvessa bookings to answer: the newest ${count(entries.length)} of ${numberFormat.format(total)}`
            : `Orvessa bookings to answer: ${count(entries.length)}`,
      };
    }
    const read = this.feedEntries();
    const entries =
      this.archive.status === 'complete' || this.archive.size > read.length
        ? this.archive.entries
        : read;
    const total = this.lists.feed.count;
    const caption =
      total !== undefined && entries.length < total
        ? `Orvessa bookings: the newest ${count(entries.length)} of ${numberFormat.format(total)}`
        : `Orvessa bookings: ${count(entries.length)}`;
    return { entries, caption };
  }

  /** The print button: reads every booking first, so that the paper holds the whole list. */
  readonly printAll = async (print: () => void): Promise<void> => {
    const whole = this.search.active || this.lists.filter() === 'all';
    await Promise.all([whole ? this.archive.whenRead() : undefined, this.readReplies()]);
    print();
  };

  /** Every answer, read whole; undefined if it could not be read. */
  private async readReplies(): Promise<Map<string, Reply> | undefined> {
    try {
      this.replies = replyMap(await this.lists.readValue('replies'));
      return this.replies;
    } catch {
      return undefined;
    }
  }

  /**
   * Marks as new the bookings that arrived after this member's page last saw the list, and
   * moves that mark up to just below the oldest booking still new.
   */
  updateAwayMark(): void {
    const feed = this.lists.feed;
    if (!feed.loaded) return;
    const seenUpTo = this.marks.seenUpTo;
    const seenAbove = this.marks.seenAbove;
    let newest: number | undefined;
    let reachedMark = false;
    for (let index = 0; index < feed.size; index++) {
      const entry = feed.at(index) as FeedEntry;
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
    if (!reachedMark && feed.hasOlder) return;
    let oldestNew: number | undefined;
    for (const key of this.deps.seen.newKeys()) {
      const arrived = this.entryOf(key)?.arrivedAt;
      if (arrived !== undefined) oldestNew = Math.min(oldestNew ?? arrived, arrived);
    }
    if (oldestNew === undefined) {
      // Nothing new: everything so far is seen (an empty list too: what comes later is new).
      this.marks.save(newest ?? 0, []);
      return;
    }
    // Seen bookings newer than the oldest new one are listed, so that they stay seen.
    const above: string[] = [];
    for (let index = 0; index < feed.size; index++) {
      const entry = feed.at(index) as FeedEntry;
      if (entry.arrivedAt === undefined) continue;
      if (entry.arrivedAt < oldestNew) break;
      if (!this.deps.seen.isNew(entry.key)) above.push(entry.key);
    }
    this.marks.save(oldestNew - 1, above);
  }

  /** A booking in one of the live lists. */
  private entryOf(key: string): FeedEntry | undefined {
    const { feed, toAnswer } = this.lists;
    return feed.at(feed.indexOf(key)) ?? toAnswer.at(toAnswer.indexOf(key));
  }

  private feedEntries(): FeedEntry[] {
    return viewEntries(this.lists.feed);
  }

  /** What the export holds: what the search and the filter show, or every booking. */
  private exportList(): readonly FeedEntry[] {
    if (this.search.active) return this.search.entries;
    if (this.lists.filter() === 'to-answer')
      return this.archive.entries.filter((entry) => this.lists.toAnswer.includes(entry.key));
    return this.archive.entries;
  }

  private refreshSearch(): void {
    const filter = this.lists.filter();
    this.searchedFilter = filter;
    const toAnswer = this.lists.toAnswer;
    this.search.refresh(filter === 'to-answer' ? (key) => toAnswer.includes(key) : undefined);
  }
}

function viewEntries(view: BookingView): FeedEntry[] {
  const entries: FeedEntry[] = [];
  for (let index = 0; index < view.size; index++) entries.push(view.at(index) as FeedEntry);
  return entries;
}

/** The `replies` map as read: booking key to its answer. */
function replyMap(value: unknown): Map<string, Reply> {
  const replies = new Map<string, Reply>();
  if (typeof value !== 'object' || value === null) return replies;
  for (const [key, stored] of Object.entries(value)) {
    const reply = replyFromValue(stored);
    if (reply) replies.set(key, reply);
  }
  return replies;
}
