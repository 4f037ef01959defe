import type { DurableStore, Json, WriteRecord } from '../database/database.ts';

/**
 * A store that keeps records in memory, for tests of the tree: `hold` delays durability, and
 * `refuse` makes it turn writes away as a full disk would, until the database resumes it.
 */
export class TestStore implements DurableStore {
  readonly records: WriteRecord[] = [];
  closed = false;
  /** How often the database resumed the store after a refusal. */
  resumed = 0;
  private held: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private holding = false;
  private refusing = false;

  constructor(readonly initial: Json = null) {}

  append(record: WriteRecord): Promise<void> {
    if (this.refusing) return Promise.reject(new Error('ENOSPC'));
    this.records.push(structuredClone(record));
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
  }

  /** From now on appends wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const { resolve } of this.held.splice(0)) resolve();
  }

  /** Refuses the held appends and every later one, until `resume`; keeps none of them. */
  refuse(): void {
    this.refusing = true;
    this.holding = false;
    this.records.splice(this.records.length - this.held.length);
    for (const { reject } of this.held.splice(0)) reject(new Error('ENOSPC'));
  }

  resume(): void {
    this.refusing = false;
    this.resumed++;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
