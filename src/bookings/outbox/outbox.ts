import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import { BOOKING_FIELDS, type BookingJson } from '../item.ts';
import { isSettled } from './outbox-holder.ts';

/** A booking's six texts as they were written: the only booking data the phone keeps. */
export type OutboxBooking = Record<(typeof BOOKING_FIELDS)[number], string>;

/** One booking that the database has not yet acknowledged. */
export interface OutboxRecord {
  /** The push key it was first written under; every re-send uses the same one. */
  key: string;
  booking: OutboxBooking;
  /** Who is delivering it now (a page or the worker), '' when nobody is. */
  holder: string;
  /** Where holders cannot be watched (no Web Locks): the holder's claim lapses at this time. */
  heldUntil: number;
  /** The database refused it while no page was open: the next page tells the customer. */
  refused?: true;
  /**
   * The worker delivered it while no page was open: only its key is kept (its texts are
   * emptied), until the next page has told the customer.
   */
  delivered?: true;
}

/** How a taker tells a live holder from one that is gone. */
export interface HolderCheck {
  now: number;
  /** The holders known to be alive; without it a claim lasts until its `heldUntil`. */
  live?: ReadonlySet<string>;
}

/** Whether `taker` may take the record now: nobody else is delivering it. */
export function isFree(record: OutboxRecord, taker: string, check: HolderCheck): boolean {
  if (isSettled(record)) return false;
  if (record.holder === '' || record.holder === taker) return true;
  if (check.live) return !check.live.has(record.holder);
  return record.heldUntil <= check.now;
}

export const OUTBOX_DATABASE = 'orvessa-outbox';

const STORE_NAME = 'bookings';
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

/**
 * The bookings not yet acknowledged, kept in IndexedDB so that they outlive the page. Taking
 * claims records in one transaction, so two takers never deliver the same booking at once.
 * Operations run in the order they were asked for: a removal never overtakes its record.
 */
export class Outbox {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: UseStore) {}

  /** The outbox in this browser's IndexedDB; throws where IndexedDB cannot be reached at all. */
  static open(name = OUTBOX_DATABASE): Outbox {
    return new Outbox(createStore(name, STORE_NAME));
  }

  /** Records a booking as held by `holder`; settles once it is on disk. */
  add(key: string, booking: BookingJson, holder: string, heldUntil: number): Promise<void> {
    const record: OutboxRecord = { key, booking: textsOf(booking), holder, heldUntil };
    return this.run((store) => {
      store.put(record, key);
      return promisifyRequest(store.transaction);
    });
  }

  /** Claims every free record for `taker` in one transaction and returns them. */
  take(taker: string, check: HolderCheck, heldUntil: number): Promise<OutboxRecord[]> {
    return this.run(async (store) => {
      const taken: OutboxRecord[] = [];
      for (const record of await readAll(store)) {
        if (!isFree(record, taker, check)) continue;
        const claimed = { ...record, holder: taker, heldUntil };
        store.put(claimed, record.key);
        taken.push(claimed);
      }
      await promisifyRequest(store.transaction);
      return taken;
    });
  }

  /** Delivered or told: the booking leaves the phone. */
  remove(key: string): Promise<void> {
    return this.run((store) => {
      store.delete(key);
      return promisifyRequest(store.transaction);
    });
  }

  /** Refused while no page could tell the customer: kept, unclaimed, until a page does. */
  markRefused(key: string): Promise<void> {
    return this.update(key, (record) => ({ ...record, holder: '', heldUntil: 0, refused: true }));
  }

  /** Delivered while no page could tell the customer: the key stays, the texts go. */
  markDelivered(key: string): Promise<void> {
    return this.update(key, (record) => ({
      key: record.key,
      booking: textsOf({} as BookingJson),
      holder: '',
      heldUntil: 0,
      delivered: true,
    }));
  }

  /** Gives up `holder`'s claims (a failed delivery), so the next taker gets them at once. */
  release(holder: string, keys: readonly string[]): Promise<void> {
    return this.updateAll(keys, (record) =>
      record.holder === holder ? { ...record, holder: '', heldUntil: 0 } : record,
    );
  }

  /** Extends `holder`'s claims where claims lapse by time. */
  renew(holder: string, heldUntil: number): Promise<void> {
    return this.run(async (store) => {
      for (const record of await readAll(store)) {
        if (record.holder === holder) store.put({ ...record, heldUntil }, record.key);
      }
      await promisifyRequest(store.transaction);
    });
  }

  /** The refused records, removed in the same transaction: each is told once. */
  takeRefused(): Promise<OutboxRecord[]> {
    return this.takeWhere((record) => record.refused === true);
  }

  /** The records the worker delivered, removed in the same transaction: each is told once. */
  takeDelivered(): Promise<OutboxRecord[]> {
    return this.takeWhere((record) => record.delivered === true);
  }

  /** Every record, for tests and tools. */
  list(): Promise<OutboxRecord[]> {
    return this.run(readAll, 'readonly');
  }

  private takeWhere(test: (record: OutboxRecord) => boolean): Promise<OutboxRecord[]> {
    return this.run(async (store) => {
      const taken = (await readAll(store)).filter(test);
      for (const record of taken) store.delete(record.key);
      await promisifyRequest(store.transaction);
      return taken;
    });
  }

  private update(key: string, change: (record: OutboxRecord) => OutboxRecord): Promise<void> {
    return this.updateAll([key], change);
  }

  private updateAll(
    keys: readonly string[],
    change: (record: OutboxRecord) => OutboxRecord,
  ): Promise<void> {
    return this.run(async (store) => {
      const found = await Promise.all(keys.map((key) => promisifyRequest(store.get(key))));
      for (const value of found) {
        const record = readRecord(value);
        if (record) store.put(change(record), record.key);
      }
      await promisifyRequest(store.transaction);
    });
  }

  private run<T>(
    operation: (store: IDBObjectStore) => Promise<T>,
    mode: IDBTransactionMode = 'readwrite',
  ): Promise<T> {
    const result = this.queue.then(() => this.store(mode, operation));
    this.queue = result.catch(() => {
      // The caller gets the failure; the next operation still runs.
    });
    return result;
  }
}

function textsOf(booking: BookingJson): OutboxBooking {
  const texts = {} as OutboxBooking;
  for (const field of BOOKING_FIELDS) texts[field] = booking[field] ?? '';
  return texts;
}

/** Every record in the store; values this code did not write are passed over. */
async function readAll(store: IDBObjectStore): Promise<OutboxRecord[]> {
  const values = (await promisifyRequest(store.getAll())) as unknown[];
  return values.map(readRecord).filter((record) => record !== undefined);
}

/** A stored value as a record, or undefined for anything this code did not write. */
function readRecord(value: unknown): OutboxRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Partial<OutboxRecord>;
  if (typeof record.key !== 'string' || !PUSH_KEY.test(record.key)) return undefined;
  const booking = record.booking as Record<string, unknown> | undefined;
  if (!booking || typeof booking !== 'object') return undefined;
  if (!BOOKING_FIELDS.every((field) => typeof booking[field] === 'string')) return undefined;
  return {
    key: record.key,
    booking: textsOf(booking as BookingJson),
    holder: typeof record.holder === 'string' ? record.holder : '',
    heldUntil: typeof record.heldUntil === 'number' ? record.heldUntil : 0,
    ...(record.refused === true ? { refused: true as const } : {}),
    ...(record.delivered === true ? { delivered: true as const } : {}),
  };
}
