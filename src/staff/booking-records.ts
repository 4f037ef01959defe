import { Item } from '../bookings/item.ts';
import { reportUncaughtError } from '../platform/error-report.ts';

/** Reads stored values as bookings; a record that is not one is reported once and left out. */
export class BookingRecords {
  private readonly unreadable = new Set<string>();

  read(key: string, value: unknown): Item | undefined {
    try {
      return Item.fromSnapshot({ key, val: () => value });
    } catch (error) {
      // Not a booking (the rules let none in): one bad record must not hide the others.
      if (!this.unreadable.has(key)) reportUncaughtError(error);
      this.unreadable.add(key);
      return undefined;
    }
  }
}
