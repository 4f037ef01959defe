import { DatabaseError } from '../core/database-error.ts';
import { messageOf, stackOf } from '../core/error-text.ts';
import { INTERNAL_ERROR } from '../core/refusal.ts';
import type { NamespaceStore, WriteRecord } from '../storage/namespace-store.ts';
import type { Change } from '../tree/change.ts';
import type { TreeNode } from '../tree/node.ts';
import type { Path } from '../tree/path.ts';

/** Called once a write is durable and reported (no error), or with why it is not. */
export type Settle = (error?: DatabaseError) => void;

/** What observers will send about a change, collected when it was made. */
export type Steps = (() => void)[];

/** A write applied in memory whose record the store has not yet made durable. */
interface PendingWrite {
  change: Change;
  touched: Path[];
  /** Undone because the store refused it or an earlier write. */
  undone: boolean;
  /** The next write applied after it, while that one is pending too. */
  next: PendingWrite | undefined;
}

/**
 * The writes of one namespace between memory and disk: each is made durable through the store,
 * and only then reported and settled, strictly in the order the writes were applied. A write
 * the store refuses (a full disk) is undone, with every write applied after it, before anyone
 * is told of them; the next write tries the disk again.
 */
export class WriteQueue {
  /** Runs the steps that follow each write's durability, strictly in the order of the writes. */
  private chain: Promise<void> = Promise.resolve();
  /** Applied writes not yet durable, as a queue: the oldest, and the newest. */
  private oldest: PendingWrite | undefined;
  private newest: PendingWrite | undefined;
  private undos = 0;

  constructor(
    private readonly store: NamespaceStore,
    private readonly log: (line: string) => void,
    private readonly tree: {
      /** The tree is about to change back at `touched`, in place. */
      beforeUndo: (touched: Path) => void;
      /** Takes the tree back to `root` after undoing `touched`; returns what observers send. */
      rolledBack: (root: TreeNode | undefined, touched: Path[]) => Steps;
    },
  ) {}

  /** Whether any applied write is still waiting for the disk. */
  get pending(): boolean {
    return this.oldest !== undefined;
  }

  /** How many times refused writes were undone; reads made before one are made again. */
  get undoCount(): number {
    return this.undos;
  }

  /** Runs `step` after every write applied so far has been durable and reported. */
  afterPending(step: () => void): void {
    this.chain = this.chain.then(step).catch((error) => this.log(`database: ${String(error)}`));
  }

  /** Settles a write that was refused before it was applied, in its turn. */
  refuse(settle: Settle, error: unknown): void {
    if (!(error instanceof DatabaseError))
      this.log(`database: unexpected failure: ${stackOf(error)}`);
    const failure =
      error instanceof DatabaseError
        ? error
        : new DatabaseError(INTERNAL_ERROR.code, INTERNAL_ERROR.message);
    this.afterPending(() => settle(failure));
  }

  /**
   * Appends an applied write's record, then delivers what `observe` returns and settles it, in
   * order. Observers run just after the record is handed to the store, so that the disk is
   * already busy with it while they build what they will send.
   */
  commit(
    record: WriteRecord,
    touched: Path[],
    change: Change,
    observe: () => Steps,
    settle: Settle,
  ): void {
    const pending: PendingWrite = { change, touched, undone: false, next: undefined };
    if (this.newest) this.newest.next = pending;
    else this.oldest = pending;
    this.newest = pending;
    const durable = this.store.append(record);
    const steps = observe();
    this.chain = this.chain
      .then(() => durable)
      .then(
        () => {
          this.settled(pending);
          // A store keeps nothing after a write it refused; this one was undone with that one.
          if (pending.undone) {
            settle(new DatabaseError('unavailable', 'The database could not store a write.'));
            return;
          }
          this.deliver(steps);
          settle();
        },
        (error) => {
          if (!pending.undone) {
            this.log(`database: a write could not be stored: ${messageOf(error)}`);
            this.undoPending();
          }
          this.settled(pending);
          settle(new DatabaseError('unavailable', 'The database could not store a write.'));
        },
      )
      .catch((error) => this.log(`database: ${String(error)}`));
  }

  /** Waits for every write so far, then closes the store. */
  async close(): Promise<void> {
    await this.chain;
    await this.store.close();
  }

  /**
   * The store refused the oldest pending write, and with it every later one: undoes them all,
   * newest first, and tells observers, so that views that moved with them move back.
   */
  private undoPending(): void {
    const writes: PendingWrite[] = [];
    for (let write = this.oldest; write; write = write.next) writes.push(write);
    let root: TreeNode | undefined;
    for (let i = writes.length - 1; i >= 0; i--) {
      const write = writes[i] as PendingWrite;
      for (const path of write.touched) this.tree.beforeUndo(path);
      root = write.change.undo();
      write.undone = true;
    }
    this.undos++;
    const steps = this.tree.rolledBack(
      root,
      writes.flatMap((write) => write.touched),
    );
    this.store.resume();
    this.afterPending(() => this.deliver(steps));
  }

  /** Takes the oldest pending write, which has just been made durable or refused, off the queue. */
  private settled(write: PendingWrite): void {
    this.oldest = write.next;
    if (!this.oldest) this.newest = undefined;
    write.next = undefined;
  }

  private deliver(steps: Steps): void {
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        this.log(`database: a delivery failed: ${stackOf(error)}`);
      }
    }
  }
}
