import type { Item } from '../bookings/item.ts';

/** One booking on the staff page. */
export interface FeedEntry {
  readonly key: string;
  readonly item: Item;
  /**
   * When it arrived (epoch ms): the database's stamp, or for a booking from before those were
   * kept, its push key's time; unknown for a key made otherwise.
   */
  readonly arrivedAt: number | undefined;
  /** Whether `arrivedAt` is the database's stamp rather than the phone's clock. */
  readonly serverTime: boolean;
}

/** A list of bookings as the staff page draws it, newest first, read a page at a time. */
export interface BookingView {
  readonly size: number;
  /** The entry at a place of the list. */
  at(index: number): FeedEntry | undefined;
  /** The place of a key in the list, or -1. */
  indexOf(key: string): number;
  /** How many the whole list holds; undefined until known. */
  readonly count: number | undefined;
  /** Whether the first page has come. */
  readonly loaded: boolean;
  /** Whether a page is on its way. */
  readonly loading: boolean;
  /** Whether there is more below what is read. */
  readonly hasOlder: boolean;
  /** Reads the next page down, unless one is on its way or there is none. */
  loadOlder(): void;
}

export interface ViewEvents {
  /** After each change of the list; `arrived` are the bookings that came while it was open. */
  changed(arrived: readonly string[]): void;
  /** The database will not give this account the bookings. */
  refused(error: Error): void;
}
