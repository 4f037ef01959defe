import type { DurableStore, Json, WriteRecord } from '../database/database.ts';
import { applyWrite } from '../storage/apply-write.ts';
import { encodeBatch, encodeBody, scanLog } from '../storage/log-format.ts';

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

  /** The tree a restart would load: the kept records written as a log, read back and replayed. */
  replayed(): Json {
    if (this.records.length === 0) return this.initial;
    const scan = scanLog(encodeBatch(this.records.map(encodeBody), 1));
    if (scan.kind !== 'ok') throw new Error(`the log reads back damaged: ${scan.reason}`);
    return scan.records.reduce(
      (tree, { record }) => applyWrite(tree, record),
      structuredClone(this.initial),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
