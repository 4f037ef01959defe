import type { BookingJson } from '../item.ts';
import type { StoreRef } from '../store.ts';
import type { CourierEvents, Sending, SendingState } from './outbox-courier.ts';

/** What the home page needs of the courier that carries its bookings. */
export interface Courier {
  /** Bookings this page is writing that the database has not answered yet. */
  readonly unacknowledged: number;
  isOnItsWay(key: string): boolean;
  send(ref: StoreRef, booking: BookingJson): Sending;
  resume(itemRef: StoreRef, events: CourierEvents): Promise<void>;
  catchUp(): Promise<void>;
  handOver(): void;
}

/**
 * The courier, loaded once the first frame is drawn (or at the first send) instead of with it.
 * Until it has loaded, a booking sent waits here, counted as on its way, and goes to the
 * courier, in the order sent, as soon as it is there; start-up's resume waits for it too.
 */
export class LateCourier implements Courier {
  private loaded: Courier | undefined;
  private loading: Promise<Courier> | undefined;
  private readonly waiting = new Set<string>();
  private arrive!: (courier: Courier) => void;
  private readonly arrived = new Promise<Courier>((resolve) => {
    this.arrive = resolve;
  });

  constructor(
    private readonly load: () => Promise<Courier>,
    private readonly report: (error: unknown) => void,
  ) {}

  /** Starts loading the courier, if it has not started yet. */
  courier(): Promise<Courier> {
    this.loading ??= this.load().then((courier) => {
      this.loaded = courier;
      this.arrive(courier);
      return courier;
    });
    return this.loading;
  }

  get unacknowledged(): number {
    return this.waiting.size + (this.loaded?.unacknowledged ?? 0);
  }

  isOnItsWay(key: string): boolean {
    return this.waiting.has(key) || (this.loaded?.isOnItsWay(key) ?? false);
  }

  send(ref: StoreRef, booking: BookingJson): Sending {
    const key = ref.key;
    if (key === null) throw new Error('A booking needs a key of its own');
    if (this.loaded) return this.loaded.send(ref, booking);
    let sent: Sending | undefined;
    this.waiting.add(key);
    this.courier().then(
      (courier) => {
        sent = courier.send(ref, booking);
        this.waiting.delete(key);
      },
      // Kept as on its way: the page still asks before it is closed.
      this.report,
    );
    return {
      key,
      get state(): SendingState {
        return sent?.state ?? 'unsaved';
      },
    };
  }

  /** Resumes once the courier is there; does not load it by itself. */
  async resume(itemRef: StoreRef, events: CourierEvents): Promise<void> {
    await (await this.arrived).resume(itemRef, events);
  }

  async catchUp(): Promise<void> {
    await this.loaded?.catchUp();
  }

  handOver(): void {
    this.loaded?.handOver();
  }
}
