/** One booking: the customer's six texts and, once read back from the store, its key. */
export class Item {
  key?: string;
  title?: string;
  email?: string;
  phone?: string;
  date?: string;
  time?: string;
  service?: string;

  constructor(
    title?: string,
    email?: string,
    phone?: string,
    date?: string,
    time?: string,
    service?: string,
  ) {
    this.title = title;
    this.email = email;
    this.phone = phone;
    this.date = date;
    this.time = time;
    this.service = service;
  }

  /** The map form that is stored: six entries in this order, no key. */
  toJson(): BookingJson {
    return {
      title: this.title,
      email: this.email,
      phone: this.phone,
      date: this.date,
      time: this.time,
      service: this.service,
    };
  }

  /** Reads a store event's child back into a record; throws on a value that is not a booking. */
  static fromSnapshot(snapshot: SnapshotLike): Item {
    const key = snapshot.key ?? undefined;
    const value: unknown = snapshot.val();
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`Booking ${key ?? '(no key)'} is not a map: ${describe(value)}`);
    }
    const entries = value as Record<string, unknown>;
    const item = new Item();
    item.key = key;
    for (const field of BOOKING_FIELDS) item[field] = textEntry(entries, field, key);
    return item;
  }
}

export const BOOKING_FIELDS = ['title', 'email', 'phone', 'date', 'time', 'service'] as const;
export type BookingField = (typeof BOOKING_FIELDS)[number];
export type BookingJson = Record<BookingField, string | undefined>;

/** What the record needs of a store snapshot: the child's key and its value. */
export interface SnapshotLike {
  readonly key: string | null;
  val(): unknown;
}

function textEntry(
  entries: Record<string, unknown>,
  field: BookingField,
  key: string | undefined,
): string | undefined {
  const entry = entries[field];
  if (entry === undefined || entry === null) return undefined;
  if (typeof entry !== 'string') {
    throw new TypeError(`Booking ${key ?? '(no key)'}: "${field}" is not text: ${describe(entry)}`);
  }
  return entry;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}
