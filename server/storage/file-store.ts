import { type FileHandle, mkdir, open, readFile, truncate } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { applyWrite } from './apply-write.ts';
import type { Json } from './json.ts';
import { encodeRecord, scanLog } from './log-format.ts';
import type { NamespaceStore, StoreOptions } from './namespace-store.ts';
import { StorageError } from './storage-error.ts';
import {
  isMissing,
  listLogs,
  logFileName,
  readSnapshot,
  removeLeftovers,
  syncDir,
  writeSnapshot,
} from './store-files.ts';
import type { WriteRecord } from './write-record.ts';

const DEFAULT_COMPACT_AFTER = 4 * 1024 * 1024;

type State = 'open' | 'closing' | 'closed' | 'failed';

interface Pending {
  line: Buffer;
  resolve: () => void;
  reject: (error: Error) => void;
}

// Two stores on one folder would interleave their logs; one process opens each folder once.
const openFolders = new Set<string>();

/**
 * The durable store of one namespace: a snapshot plus an append-only log. All disk work runs
 * in one loop, so appends, fsyncs and compactions never overlap; appends that arrive while a
 * flush is under way wait together and share the next fsync.
 */
export class FileStore implements NamespaceStore {
  private state: State = 'open';
  private waiting: Pending[] = [];
  private flushing: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private failure: Error | undefined;
  /** After a compaction that could not be written, wait for this much more log first. */
  private nextCompactionAt: number;

  private constructor(
    readonly initial: Json,
    private readonly dir: string,
    private readonly namespace: string,
    private generation: number,
    private handle: FileHandle,
    private logBytes: number,
    private snapshotBytes: number,
    private readonly options: StoreOptions,
  ) {
    this.nextCompactionAt = this.compactAfter;
  }

  static async open(dataDir: string, namespace: string, options: StoreOptions): Promise<FileStore> {
    const dir = join(dataDir, namespace);
    if (openFolders.has(dir)) {
      throw new StorageError('store_in_use', `The store of ${namespace} is already open`);
    }
    openFolders.add(dir);
    try {
      return await FileStore.load(dir, namespace, options);
    } catch (error) {
      openFolders.delete(dir);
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
    if (created !== undefined) await syncDir(dirname(dir));

    const snapshot = await readSnapshot(dir);
    const newer = (await listLogs(dir)).filter((generation) => generation > snapshot.generation);
    if (newer.length > 0) {
      throw new StorageError(
        'corrupt_store',
        `${dir} has a log (${logFileName(newer[0] as number)}) newer than its snapshot`,
      );
    }
    await removeLeftovers(dir, snapshot.generation);

    const logPath = join(dir, logFileName(snapshot.generation));
    let value = snapshot.value;
    let logBytes = 0;
    const bytes = await readIfPresent(logPath);
    if (bytes !== undefined) {
      const scan = scanLog(bytes);
      for (const record of scan.records) value = applyWrite(value, record);
      logBytes = scan.validBytes;
      if (scan.validBytes < bytes.length) {
        log(
          `store ${namespace}: ignored a torn or damaged tail of ${logFileName(snapshot.generation)} ` +
            `(${bytes.length - scan.validBytes} bytes at offset ${scan.validBytes}` +
            `${scan.droppedLines > 0 ? `, ${scan.droppedLines} more line(s)` : ''}); cut it off`,
        );
        await truncate(logPath, scan.validBytes);
      }
    }
    const handle = await open(logPath, 'a');
    await handle.sync();
    if (bytes === undefined) await syncDir(dir);

    const store = new FileStore(
      value,
      dir,
      namespace,
      snapshot.generation,
      handle,
      logBytes,
      snapshot.bytes,
      { ...options, log },
    );
    // A long log makes every start slow; fold it into a snapshot now, from the tree just read.
    if (store.shouldCompact()) {
      try {
        await store.compact(value);
      } catch (error) {
        await store.handle.close().catch(() => {});
        throw error;
      }
    }
    return store;
  }

  append(record: WriteRecord): Promise<void> {
    if (this.state === 'failed') return Promise.reject(this.failedError());
    if (this.state !== 'open') {
      return Promise.reject(
        new StorageError('store_closed', `The store of ${this.namespace} is closed`),
      );
    }
    let line: Buffer;
    try {
      line = encodeRecord(record);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ line, resolve, reject });
      this.startFlushing();
    });
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (this.state === 'open') this.state = 'closing';
    while (this.flushing) await this.flushing;
    try {
      await this.handle.close();
    } finally {
      if (this.state === 'closing') this.state = 'closed';
      openFolders.delete(this.dir);
    }
  }

  private get compactAfter(): number {
    return this.options.compactAfterBytes ?? DEFAULT_COMPACT_AFTER;
  }

  private startFlushing(): void {
    if (this.flushing) return;
    this.flushing = this.flushAll().finally(() => {
      this.flushing = undefined;
      // Appends that came in after the loop's last look must not be left waiting.
      if (this.waiting.length > 0 && this.state !== 'failed') this.startFlushing();
    });
  }

  private async flushAll(): Promise<void> {
    while (this.waiting.length > 0 && this.state !== 'failed') {
      const batch = this.waiting;
      this.waiting = [];
      const bytes =
        batch.length === 1 ? (batch[0] as Pending).line : Buffer.concat(batch.map((p) => p.line));
      try {
        await writeFully(this.handle, bytes);
        await this.handle.datasync();
      } catch (error) {
        this.fail(error, batch);
        return;
      }
      this.logBytes += bytes.length;
      for (const pending of batch) pending.resolve();
      const snapshot = this.options.snapshot;
      if (snapshot && this.shouldCompact()) await this.compactSafely(snapshot);
    }
  }

  private shouldCompact(): boolean {
    return this.logBytes >= this.nextCompactionAt && this.logBytes >= this.snapshotBytes;
  }

  private async compactSafely(snapshot: () => Json): Promise<void> {
    // The tree may already hold writes still waiting here; they go to the new log as well, and
    // replaying them over a snapshot that has them is harmless: each record sets values, so
    // applying a run of records twice ends where applying it once does.
    try {
      await this.compact(snapshot());
    } catch (error) {
      if (this.state === 'failed') return;
      this.nextCompactionAt = this.logBytes + this.compactAfter;
      this.options.log?.(
        `store ${this.namespace}: compaction failed, keeping the log (${describe(error)})`,
      );
    }
  }

  /** Snapshot as the next generation, then switch to that generation's empty log. */
  private async compact(value: Json): Promise<void> {
    const next = this.generation + 1;
    // Until the rename lands the old snapshot and log are intact, so a failure costs nothing.
    const snapshotBytes = await writeSnapshot(this.dir, next, value);
    try {
      const handle = await open(join(this.dir, logFileName(next)), 'a');
      await handle.sync();
      await syncDir(this.dir);
      const old = this.handle;
      this.handle = handle;
      this.generation = next;
      this.logBytes = 0;
      this.snapshotBytes = snapshotBytes;
      this.nextCompactionAt = this.compactAfter;
      await old.close();
      await removeLeftovers(this.dir, next);
    } catch (error) {
      // The snapshot is newer than the log still open: writing on would be lost at restart.
      this.fail(error, []);
      throw error;
    }
  }

  private fail(error: unknown, batch: Pending[]): void {
    this.state = 'failed';
    this.failure = error instanceof Error ? error : new Error(String(error));
    this.options.log?.(
      `store ${this.namespace}: disk write failed, refusing writes (${describe(error)})`,
    );
    const failed = this.failedError();
    for (const pending of [...batch, ...this.waiting]) pending.reject(failed);
    this.waiting = [];
  }

  private failedError(): StorageError {
    return new StorageError(
      'store_failed',
      `The store of ${this.namespace} cannot write to disk: ${describe(this.failure)}`,
    );
  }
}

async function writeFully(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

async function readIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.message;
  return String(error);
}
