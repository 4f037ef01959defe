import { constants } from 'node:fs';
import { type FileHandle, mkdir, open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ChunkSink } from '../core/chunk-sink.ts';
import type { Json } from '../core/json.ts';
import { StorageError } from '../core/storage-error.ts';
import { claimFolder, releaseFolder } from './folder-claim.ts';
import { loadStore } from './load-store.ts';
import { encodeBatch, encodeBody, type RecordBody } from './log-format.ts';
import type { NamespaceStore, SnapshotFiles, StoreOptions, TakenText } from './namespace-store.ts';
import { captureOpenFiles, type StoreCapture } from './store-capture.ts';
import {
  encodeSnapshot,
  installSnapshot,
  logFileName,
  openSnapshotText,
  removeCleanStop,
  removeLeftovers,
  removeSnapshotAside,
  SnapshotWriteError,
  syncPath,
  writeCleanStop,
  writeFully,
  writeSnapshot,
  writeSnapshotAside,
} from './store-files.ts';
import type { WriteRecord } from './write-record.ts';

/**
 * The log is opened for appending with O_DSYNC: each write returns once its bytes are as durable
 * as a datasync would make them, so a batch costs one trip to the disk's thread, not two.
 */
const LOG_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_DSYNC;
/** A new generation's log starts empty, even over what a compaction that failed left there. */
const NEW_LOG_FLAGS = LOG_FLAGS | constants.O_TRUNC;

const DEFAULT_COMPACT_AFTER = 4 * 1024 * 1024;

/**
 * The records a compaction beside the appends may hold for the new log. Past it (a large tree
 * under many writes) it is given up, and the next compaction runs between batches instead.
 */
const MAX_CARRIED_BYTES = 32 * 1024 * 1024;

/** How the records written during a compaction go to its new log: a MB at a time. */
const CATCH_UP_PIECE_BYTES = 1024 * 1024;
/** Past this many pieces (writes coming faster than they are copied), the rest waits a turn. */
const MAX_CATCH_UP_PIECES = 256;

/**
 * `failed`: an append was refused (the disk is full, say); every later one is refused too until
 * the caller, having undone the writes it applied meanwhile, calls `resume`.
 */
type State = 'open' | 'failed' | 'closing' | 'closed';

/** What has to be put right on disk before the next append after a failure. */
type Repair = 'none' | 'truncate' | 'snapshot';

interface Pending {
  body: RecordBody;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * A compaction going on beside the appends: its snapshot, of the tree as it was when it began,
 * is written under a temporary name while batches still go to the old log. Between two batches
 * it is put in force, and the new log starts with the records appended since it began.
 */
interface Beside {
  generation: number;
  token: number;
  /** The last record the snapshot holds. */
  seq: number;
  /** Refusals when it began: a refusal since may have undone writes the snapshot holds. */
  failures: number;
  /** The records after `seq` written to the old log meanwhile, in order, and their size. */
  after: RecordBody[];
  afterBytes: number;
  /** Undefined while the snapshot is being written aside; then whether that worked. */
  written: boolean | undefined;
  error?: unknown;
  snapshotBytes: number;
}

interface Switching {
  beside: Beside;
  /** The new log, once it holds the first `count` records after the snapshot's. */
  log?: { handle: FileHandle; bytes: number; count: number };
  /** Ends once the new log is in use, or given up. */
  done: Promise<void>;
  /** Ends once the new log is written as far as it goes outside the loop. */
  writing: Promise<void>;
  end: () => void;
}

/**
 * The durable store of one namespace: a snapshot plus an append-only log of numbered records.
 * All disk work runs in one loop, so appends, fsyncs and compactions never overlap; appends that
 * arrive while a flush is under way wait together and share the next fsync.
 */
export class FileStore implements NamespaceStore {
  private state: State = 'open';
  private waiting: Pending[] = [];
  private flushing: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private failure: Error | undefined;
  private repair: Repair = 'none';
  /** Refusals so far; a snapshot taken before one may hold writes it refused. */
  private failures = 0;
  /** Set from the first failed disk write until one succeeds again; keeps the log to two lines. */
  private failing = false;
  /** After a compaction that could not be written, wait for this much more log first. */
  private nextCompactionAt: number;
  /** A compaction was asked for (`requestCompaction`) and has not happened yet. */
  private compactionRequested = false;
  /** Set while a compaction switches files; a capture waits for it to end. */
  private compacting: Promise<void> | undefined;
  private beside: Beside | undefined;
  /** The last compaction beside the appends held too much: the next one runs in the loop. */
  private carriedTooMuch = false;
  /** Ends once no snapshot is being written aside or removed: one in the loop waits for it. */
  private asideWork: Promise<void> = Promise.resolve();
  /** The loaded data went to the tree built from it; kept here it would be a second copy. */
  private handedOver = false;
  /** Names each writing of a snapshot beside the appends (SnapshotFiles.token). */
  private writings = 0;
  /** The writing that made the snapshot in force; undefined when it was made in the loop. */
  private inForceToken: number | undefined;
  /**
   * A snapshot put in force beside the appends whose new log is being written: batches still go
   * to the old log meanwhile (a restart takes the records after the snapshot's from there), and
   * once the new log holds what came before, the rest is added between two batches.
   */
  private switching: Switching | undefined;

  private constructor(
    private loaded: Json,
    private readonly dir: string,
    private readonly namespace: string,
    private generation: number,
    private handle: FileHandle,
    private logBytes: number,
    private snapshotBytes: number,
    /** The sequence number the next record written gets. */
    private nextSeq: number,
    private readonly options: StoreOptions,
  ) {
    this.nextCompactionAt = this.compactAfter;
  }

  static async open(dataDir: string, namespace: string, options: StoreOptions): Promise<FileStore> {
    const dir = join(dataDir, namespace);
    claimFolder(dir, namespace);
    try {
      return await FileStore.load(dir, namespace, options);
    } catch (error) {
      releaseFolder(dir);
      throw error;
    }
  }

  private static async load(
    dir: string,
    namespace: string,
    options: StoreOptions,
  ): Promise<FileStore> {
    const log = options.log ?? ((line: string) => console.warn(line));
    const created = await mkdir(dir, { recursive: true });
    if (created !== undefined) await syncPath(dirname(dir));
    const loaded = await loadStore(dir, namespace, log);
    // From the first write on, the log may grow past what the last clean stop recorded.
    await removeCleanStop(dir);
    const logPath = join(dir, logFileName(loaded.generation));
    const handle = await open(logPath, LOG_FLAGS);
    await handle.sync();
    if (loaded.logBytes === 0) await syncPath(dir);
    const store = new FileStore(
      loaded.value,
      dir,
      namespace,
      loaded.generation,
      handle,
      loaded.logBytes,
      loaded.snapshotBytes,
      loaded.seq + 1,
      { ...options, log },
    );
    // A new or old-format folder gets a snapshot in the current format, and a long log makes
    // every start slow: either way, fold the tree just read into a snapshot now.
    if (loaded.needsSnapshot || store.shouldCompact()) {
      try {
        await store.compact(loaded.value);
      } catch (error) {
        await store.handle.close().catch(() => {});
        throw new StorageError(
          'store_failed',
          `The store of ${namespace} could not write its snapshot: ${describe(error)}`,
        );
      }
    }
    return store;
  }

  get initial(): Json {
    if (this.handedOver) throw new Error(`The data of ${this.namespace} was handed over already`);
    return this.loaded;
  }

  releaseInitial(): void {
    this.handedOver = true;
    this.loaded = null;
  }

  append(record: WriteRecord): Promise<void> {
    if (this.state === 'failed') return Promise.reject(this.failedError());
    if (this.state !== 'open') {
      return Promise.reject(
        new StorageError('store_closed', `The store of ${this.namespace} is closed`),
      );
    }
    let body: RecordBody;
    try {
      body = encodeBody(record);
    } catch (error) {
      // Later appends were made on top of this write; they must not land without it.
      this.fail(error, [], 'none');
      return Promise.reject(this.failedError());
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ body, resolve, reject });
      this.startFlushing();
    });
  }

  get storedBytes(): number {
    return this.snapshotBytes + this.logBytes;
  }

  requestCompaction(): void {
    const snapshot = this.options.snapshot;
    // Appends not yet in the log count too: the request may come just ahead of a removal's.
    const nothingToFold = this.logBytes === 0 && !this.flushing && this.waiting.length === 0;
    if (this.compactionRequested || nothingToFold || !snapshot) return;
    this.compactionRequested = true;
    // With writes or a compaction under way it comes after them; otherwise it runs now, in the
    // same loop.
    if (this.flushing || this.beside || this.switching || this.state !== 'open') return;
    this.runInLoop(() => this.compactSafely(snapshot));
  }

  /**
   * The acknowledged writes as of now, held open for a copy: the snapshot and the log up to its
   * last flushed batch. Taking it costs two opens; writes go on meanwhile.
   */
  async capture(): Promise<StoreCapture> {
    // A snapshot in force with its new log unfinished is no state to copy until writes go on.
    if (this.switching && this.state === 'failed') throw this.failedError();
    while (this.compacting) await this.compacting.catch(() => {});
    if (this.state === 'closing' || this.state === 'closed')
      throw new StorageError('store_closed', `The store of ${this.namespace} is closed`);
    // The snapshot in place may hold writes that were refused since.
    if (this.repair === 'snapshot') throw this.failedError();
    return captureOpenFiles(
      this.dir,
      this.namespace,
      this.generation,
      this.logBytes,
      this.nextSeq - 1,
    );
  }

  resume(): void {
    if (this.state === 'failed' && !this.closing) this.state = 'open';
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (this.state === 'open') this.state = 'closing';
    while (this.flushing) await this.flushing;
    // A snapshot in force goes on to its new log first; failing that, a restart takes the
    // records after it from the old one.
    if (this.switching) {
      await this.switching.writing;
      await this.finishSwitch();
      await this.dropSwitch();
    }
    // A snapshot still being written aside is dropped: the log holds every write.
    this.dropBeside();
    await this.asideWork;
    try {
      // Every write is durable: recorded, so that a log later found shorter is known as damage.
      if (this.state === 'closing' && this.repair === 'none') {
        await writeCleanStop(this.dir, {
          generation: this.generation,
          seq: this.nextSeq - 1,
          logBytes: this.logBytes,
        }).catch((error) =>
          this.options.log?.(
            `store ${this.namespace}: could not record the clean stop (${describe(error)})`,
          ),
        );
      }
      await this.handle.close();
    } finally {
      if (this.state !== 'failed') this.state = 'closed';
      releaseFolder(this.dir);
    }
  }

  private get compactAfter(): number {
    return this.options.compactAfterBytes ?? DEFAULT_COMPACT_AFTER;
  }

  private startFlushing(): void {
    if (this.flushing) return;
    this.runInLoop(() => this.flushAll());
  }

  /** Runs disk work in the one loop, then whatever came in meanwhile. */
  private runInLoop(work: () => Promise<void>): void {
    this.flushing = work().finally(() => {
      this.flushing = undefined;
      if (this.state === 'failed') return;
      // Appends that came in after the loop's last look must not be left waiting.
      if (this.waiting.length > 0) this.startFlushing();
      else if (this.switching?.log) this.runInLoop(() => this.finishSwitch());
      else if (this.beside?.written !== undefined) this.runInLoop(() => this.finishBeside());
    });
  }

  private async flushAll(): Promise<void> {
    while (this.waiting.length > 0 && (this.state === 'open' || this.state === 'closing')) {
      if (this.repair !== 'none') {
        try {
          await this.repairFiles();
        } catch (error) {
          this.fail(error, [], this.repair);
          return;
        }
        if (this.waiting.length === 0) return;
      }
      const batch = this.waiting;
      this.waiting = [];
      const bytes = encodeBatch(
        batch.map((pending) => pending.body),
        this.nextSeq,
      );
      try {
        // Durable when written (O_DSYNC), as if datasynced.
        await writeFully(this.handle, bytes);
      } catch (error) {
        // Part of the batch may be in the file: it is cut off before the next append.
        this.fail(error, batch, 'truncate');
        return;
      }
      const firstSeq = this.nextSeq;
      this.logBytes += bytes.length;
      this.nextSeq += batch.length;
      const beside = this.beside ?? this.switching?.beside;
      if (beside) {
        batch.forEach((pending, i) => {
          if (firstSeq + i <= beside.seq) return;
          beside.after.push(pending.body);
          beside.afterBytes += pending.body.bytes;
        });
        if (
          beside === this.beside &&
          beside.afterBytes > (this.options.maxCarriedBytes ?? MAX_CARRIED_BYTES)
        ) {
          this.dropBeside();
          this.carriedTooMuch = true;
        }
      }
      this.recovered();
      for (const pending of batch) pending.resolve();
      await this.compactIfDue();
    }
  }

  /** Between two batches: puts a snapshot written aside in force, or starts a compaction due. */
  private async compactIfDue(): Promise<void> {
    if (this.switching) {
      if (this.switching.log) await this.finishSwitch();
      return;
    }
    if (this.beside) {
      if (this.beside.written !== undefined) await this.finishBeside();
      return;
    }
    if (!this.shouldCompact()) return;
    const text = this.options.snapshotText;
    if (text && this.state === 'open' && !this.carriedTooMuch) this.startBeside(text);
    else if (this.options.snapshot) {
      this.carriedTooMuch = false;
      await this.compactSafely(this.options.snapshot);
    }
  }

  /**
   * Starts a compaction beside the appends. The snapshot holds the tree as it is now: every
   * record appended so far, including those still waiting for their batch, which go to the old
   * log as usual (the snapshot is not durable yet).
   */
  private startBeside(text: () => TakenText): void {
    this.compactionRequested = false;
    const generation = this.generation + 1;
    const seq = this.nextSeq - 1 + this.waiting.length;
    const beside: Beside = {
      generation,
      token: ++this.writings,
      seq,
      failures: this.failures,
      after: [],
      afterBytes: 0,
      written: undefined,
      snapshotBytes: 0,
    };
    this.beside = beside;
    // The tree is taken as it is at this call; its text is written as it is built, while
    // appends go on. Given up meanwhile (a refusal, the store closing), it stops at its next
    // chunk, and its file goes.
    const taken = text();
    const write = (sink: ChunkSink, inForce: SnapshotFiles['inForce']) =>
      taken.write(
        (chunk, last) => {
          if (this.beside !== beside)
            return Promise.reject(new Error('the compaction was given up'));
          return sink(chunk, last);
        },
        { token: beside.token, ...(inForce ? { inForce } : {}) },
      );
    // One given up earlier may still be stopping: they share the temporary file.
    this.asideWork = this.asideWork
      .then(async () => {
        if (this.beside !== beside) throw new Error('the compaction was given up');
        const hint = this.snapshotBytes + this.logBytes;
        // What has not changed since the snapshot in force was written may be copied from it.
        const token = this.inForceToken;
        const source =
          token === undefined ? undefined : await openSnapshotText(this.dir).catch(() => undefined);
        try {
          const inForce = source && token !== undefined ? { token, read: source.read } : undefined;
          return await writeSnapshotAside(this.dir, generation, seq, hint, (sink) =>
            write(sink, inForce),
          );
        } finally {
          await source?.close();
        }
      })
      .then(
        (bytes) => {
          beside.snapshotBytes = bytes;
          beside.written = true;
        },
        (error: unknown) => {
          beside.written = false;
          beside.error = error;
        },
      )
      .finally(() => taken.release())
      .then(() => this.besideWritten(beside));
  }

  private async besideWritten(beside: Beside): Promise<void> {
    // Given up once its file was written whole: the file goes.
    if (this.beside !== beside) {
      if (beside.written) await removeSnapshotAside(this.dir);
      return;
    }
    if (!this.flushing && (this.state === 'open' || this.state === 'closing'))
      this.runInLoop(() => this.finishBeside());
  }

  /**
   * Before a compaction in the loop, which holds more: one beside the appends is given up, and
   * its file out of the way. The tree is taken only after this, with nothing awaited between.
   */
  private async outOfTheWay(): Promise<void> {
    this.dropBeside();
    await this.dropSwitch();
    await this.asideWork;
  }

  /** Forgets a compaction beside the appends; the file it wrote aside is removed. */
  private dropBeside(): void {
    const beside = this.beside;
    if (!beside) return;
    this.beside = undefined;
    // Written aside and waiting for the loop: its file goes now (while it is being written,
    // besideWritten removes it once written).
    if (beside.written) this.asideWork = removeSnapshotAside(this.dir);
  }

  /** In the loop, between batches: the snapshot written aside goes in force, or is given up. */
  private async finishBeside(): Promise<void> {
    const beside = this.beside;
    if (!beside || beside.written === undefined) return;
    this.beside = undefined;
    if (!beside.written) {
      this.compactionFailed(beside.error);
      return;
    }
    // A refusal since it began may have undone writes it holds; the records after it must be
    // exactly those appended since.
    if (
      this.failures !== beside.failures ||
      this.generation + 1 !== beside.generation ||
      beside.seq + beside.after.length !== this.nextSeq - 1 ||
      (this.state !== 'open' && this.state !== 'closing')
    ) {
      await removeSnapshotAside(this.dir);
      return;
    }
    let end = () => {};
    const done = new Promise<void>((resolve) => {
      end = resolve;
    });
    // A capture waits from here until the new log is in use.
    this.compacting = done;
    void done.then(() => {
      if (this.compacting === done) this.compacting = undefined;
    });
    try {
      await installSnapshot(this.dir);
    } catch (error) {
      end();
      if (!this.failIfInPlace(error)) this.compactionFailed(error);
      return;
    }
    // From here a restart reads the records after the snapshot's from the old log until the
    // new one holds them. Batches go on to the old log while the new one is written.
    this.snapshotBytes = beside.snapshotBytes;
    this.inForceToken = beside.token;
    const switching: Switching = { beside, done, end, writing: Promise.resolve() };
    this.switching = switching;
    switching.writing = this.writeNewLog(switching);
  }

  /** Outside the loop: the new log with the records after the snapshot's written so far. */
  private async writeNewLog(switching: Switching): Promise<void> {
    const { beside } = switching;
    const { after } = beside;
    let handle: FileHandle | undefined;
    try {
      handle = await open(join(this.dir, logFileName(beside.generation)), NEW_LOG_FLAGS);
      // A MB at a time, catching up with the batches that go on meanwhile: neither the thread
      // nor the disk is kept from them for long.
      let count = 0;
      let bytes = 0;
      for (let piece = 0; count < after.length && piece < MAX_CATCH_UP_PIECES; piece++) {
        let end = count;
        for (let size = 0; end < after.length && size < CATCH_UP_PIECE_BYTES; end++)
          size += (after[end] as RecordBody).bytes;
        const records = encodeBatch(after.slice(count, end), beside.seq + 1 + count);
        // Durable when written (O_DSYNC).
        await writeFully(handle, records, bytes);
        bytes += records.length;
        count = end;
        if (this.switching !== switching) throw new Error('the switch was given up');
      }
      // The new file's own entry, durable too.
      await handle.sync();
      await syncPath(this.dir);
      if (this.switching !== switching) throw new Error('the switch was given up');
      switching.log = { handle, bytes, count };
    } catch (error) {
      await handle?.close().catch(() => {});
      if (this.switching !== switching) return;
      this.switching = undefined;
      switching.end();
      // The snapshot is newer than the log still open: it is written again from the tree.
      if ((this.state as State) !== 'failed') this.fail(error, [], 'snapshot');
      return;
    }
    if (!this.flushing && (this.state === 'open' || this.state === 'closing'))
      this.runInLoop(() => this.finishSwitch());
  }

  /** In the loop, between batches: the new log takes the records since, and is used from now. */
  private async finishSwitch(): Promise<void> {
    const switching = this.switching;
    const log = switching?.log;
    if (!switching || !log || this.repair !== 'none') return;
    if (this.state !== 'open' && this.state !== 'closing') return;
    const { beside } = switching;
    this.switching = undefined;
    const rest = beside.after.slice(log.count);
    const tail = rest.length > 0 ? encodeBatch(rest, beside.seq + 1 + log.count) : undefined;
    try {
      // Durable when written (O_DSYNC).
      if (tail) await writeFully(log.handle, tail, log.bytes);
    } catch (error) {
      await log.handle.close().catch(() => {});
      switching.end();
      // The snapshot is newer than the log still open: it is written again from the tree.
      this.fail(error, [], 'snapshot');
      return;
    }
    const old = this.useLog(log.handle, beside.generation, log.bytes + (tail?.length ?? 0));
    switching.end();
    await old.close().catch(() => {});
    // The old log can take tens of ms to delete; writes need not wait for that. The next
    // snapshot written aside waits for it, as the two share the temporary file's name.
    const generation = beside.generation;
    this.asideWork = this.asideWork
      .then(() => removeLeftovers(this.dir, generation))
      .catch((error: unknown) =>
        this.options.log?.(
          `store ${this.namespace}: could not remove the old log (${describe(error)})`,
        ),
      );
    if (this.compactionRequested && this.state === 'open') await this.compactIfDue();
  }

  /** A compaction in the loop supersedes a switch under way: its new log is closed unused. */
  private async dropSwitch(): Promise<void> {
    const switching = this.switching;
    if (!switching) return;
    this.switching = undefined;
    // It stops at its next piece; nothing of it may land after what replaces it.
    await switching.writing;
    await switching.log?.handle.close().catch(() => {});
    switching.end();
  }

  /**
   * Once a snapshot made in the loop is in force: goes on in its generation's log, new and
   * empty. A failure here fails the store, as the log still open is older than the snapshot.
   */
  private async switchToLog(generation: number): Promise<void> {
    try {
      const handle = await open(join(this.dir, logFileName(generation)), NEW_LOG_FLAGS);
      // The new file's own entry, durable.
      await handle.sync();
      await syncPath(this.dir);
      await this.useLog(handle, generation, 0).close();
    } catch (error) {
      // The snapshot is newer than the log still open: writing on would be lost at restart.
      this.fail(error, [], 'snapshot');
      throw error;
    }
  }

  /** From now on batches go to `handle`, the log of `generation`, `bytes` long; returns the old one. */
  private useLog(handle: FileHandle, generation: number, bytes: number): FileHandle {
    const old = this.handle;
    this.handle = handle;
    this.generation = generation;
    this.logBytes = bytes;
    this.nextCompactionAt = this.compactAfter;
    return old;
  }

  /**
   * A snapshot could not be written or put in force. In place but perhaps not durable, the
   * writes it holds cannot be acknowledged: the store fails, and it is written again from the
   * tree once they are undone. Whether that was so.
   */
  private failIfInPlace(error: unknown): boolean {
    if (!(error instanceof SnapshotWriteError && error.installed)) return false;
    this.fail(error, [], 'snapshot');
    return true;
  }

  /** Puts the files back the way the last acknowledged write left them. */
  private async repairFiles(): Promise<void> {
    if (this.repair === 'truncate') {
      await this.handle.truncate(this.logBytes);
      await this.handle.datasync();
    } else if (this.repair === 'snapshot') {
      const snapshot = this.options.snapshot;
      if (!snapshot) throw this.failure ?? new Error('no snapshot to write');
      // The tree no longer holds the writes that were refused, so neither will the snapshot.
      await this.outOfTheWay();
      await this.compact(snapshot());
    }
    this.repair = 'none';
  }

  private shouldCompact(): boolean {
    if (this.compactionRequested && this.logBytes > 0) return true;
    return this.logBytes >= this.nextCompactionAt && this.logBytes >= this.snapshotBytes;
  }

  private async compactSafely(snapshot: () => Json): Promise<void> {
    try {
      await this.outOfTheWay();
      await this.compact(snapshot());
    } catch (error) {
      if (this.state === 'failed') return;
      this.compactionFailed(error);
    }
  }

  private compactionFailed(error: unknown): void {
    this.nextCompactionAt = this.logBytes + this.compactAfter;
    this.options.log?.(
      `store ${this.namespace}: compaction failed, keeping the log (${describe(error)})`,
    );
  }

  /**
   * Snapshot as the next generation, then switch to that generation's empty log. `value` is the
   * whole tree now, so it holds the writes still waiting here too: once the snapshot is in place
   * they are durable, and they get no line of their own.
   */
  private compact(value: Json): Promise<void> {
    const done = this.compactNow(value);
    this.compacting = done;
    return done.finally(() => {
      if (this.compacting === done) this.compacting = undefined;
    });
  }

  private async compactNow(value: Json): Promise<void> {
    // A request from now on wants the writes made after `value` folded in too.
    this.compactionRequested = false;
    const included = this.waiting.length;
    const failuresBefore = this.failures;
    const seq = this.nextSeq - 1 + included;
    const next = this.generation + 1;
    const bytes = encodeSnapshot(next, seq, value);
    // Once this one is in place, no child's place in an earlier one is worth anything.
    this.inForceToken = undefined;
    try {
      await writeSnapshot(this.dir, bytes);
    } catch (error) {
      this.failIfInPlace(error);
      throw error;
    }
    if (this.failures !== failuresBefore) {
      // An append was refused while the snapshot was written, and with it the writes the
      // snapshot holds (the store may even have been resumed since): it is written again from
      // the tree once they have been undone, before anything else is written.
      this.repair = 'snapshot';
      throw new Error('an append was refused while the snapshot was written');
    }
    const done = this.waiting.splice(0, included);
    this.nextSeq = seq + 1;
    this.snapshotBytes = bytes.length;
    try {
      await this.switchToLog(next);
    } finally {
      for (const pending of done) pending.resolve();
    }
    await removeLeftovers(this.dir, next);
  }

  private fail(error: unknown, batch: Pending[], repair: Repair): void {
    this.state = 'failed';
    this.failures++;
    this.dropBeside();
    this.failure = error instanceof Error ? error : new Error(String(error));
    if (this.repair !== 'snapshot' && repair !== 'none') this.repair = repair;
    if (!this.failing) {
      this.failing = true;
      this.options.log?.(
        `store ${this.namespace}: a write could not be stored, refusing it (${describe(error)})`,
      );
    }
    const failed = this.failedError();
    for (const pending of [...batch, ...this.waiting]) pending.reject(failed);
    this.waiting = [];
  }

  private recovered(): void {
    if (!this.failing) return;
    this.failing = false;
    this.options.log?.(`store ${this.namespace}: writes reach the disk again`);
  }

  private failedError(): StorageError {
    return new StorageError(
      'store_failed',
      `The store of ${this.namespace} cannot write to disk: ${describe(this.failure)}`,
    );
  }
}

function describe(error: unknown): string {
  if (error instanceof SnapshotWriteError) return describe(error.cause);
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.message;
  return String(error);
}
