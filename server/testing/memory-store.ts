import type { DurableStore, Json, WriteRecord } from '../database.ts';

/** A store that keeps records in memory, for tests of the tree; `hold` delays durability. */
export class TestStore implements DurableStore {
  readonly records: WriteRecord[] = [];
  closed = false;
  private held: (() => void)[] = [];
  private holding = false;

  constructor(readonly initial: Json = null) {}

  append(record: WriteRecord): Promise<void> {
    this.records.push(structuredClone(record));
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  /** From now on appends wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const resolve of this.held.splice(0)) resolve();
  }

  resume(): void {}

  async close(): Promise<void> {
    this.closed = true;
  }
}
