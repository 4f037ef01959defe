import { copyFile, open, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Json } from '../core/json.ts';
import { StorageError } from '../core/storage-error.ts';
import { applyWrite } from './apply-write.ts';
import { claimFolder, releaseFolder } from './folder-claim.ts';
import { carriedRecords } from './load-store.ts';
import { decodeAll, type LogRecord } from './log-format.ts';
import { assertValidNamespace } from './namespace-name.ts';
import {
  encodeSnapshot,
  isMissing,
  listLogs,
  logFileName,
  readIfPresent,
  readSnapshot,
  removeLeftovers,
  syncPath,
  writeSnapshot,
} from './store-files.ts';

export interface RepairReport {
  /** Records that checked out and were kept, in their order. */
  kept: number;
  /** Lines that did not check out and were left out. */
  skipped: number;
  /** Where the log as it was is kept (absent when there was no log). */
  keptAside: string | undefined;
}

/**
 * Rebuilds a namespace that refused to open over a damaged or missing log: the snapshot plus every
 * record of its log that checks out, in order, become a new snapshot and an empty log. The log as
 * it was is copied aside first, so a crash at any point leaves its content on disk. Run it while
 * no server has the namespace open. A damaged snapshot cannot be repaired this way.
 */
export async function repairStore(dataDir: string, namespace: string): Promise<RepairReport> {
  assertValidNamespace(namespace);
  const dir = join(resolve(dataDir), namespace);
  claimFolder(dir, namespace);
  try {
    if (!(await isFolder(dir))) {
      throw new StorageError(
        'invalid_namespace',
        `${dir} does not exist: there is nothing to repair`,
      );
    }
    const snapshot = await readSnapshot(dir);
    const logPath = join(dir, logFileName(snapshot.generation));
    const bytes = await readIfPresent(logPath);
    let value: Json = snapshot.value;
    let seq = snapshot.seq ?? 0;
    const own = bytes === undefined ? [] : decodeAll(bytes, 0);
    // Writes a crash kept in the older log, in the middle of a compaction, count too.
    const carried = await carriedRecords(
      dir,
      await listLogs(dir),
      snapshot.generation,
      snapshot.seq,
    );
    const records = carried.length === 0 ? own : inNumberOrder([...own, ...carried]);
    for (const { record, seq: recordSeq } of records) {
      value = applyWrite(value, record);
      seq = Math.max(seq, recordSeq ?? seq + 1);
    }
    let keptAside: string | undefined;
    if (bytes !== undefined) {
      keptAside = `${logPath}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await copyFile(logPath, keptAside);
      await syncPath(keptAside);
    }
    const next = snapshot.generation + 1;
    await writeSnapshot(dir, encodeSnapshot(next, seq, value));
    const handle = await open(join(dir, logFileName(next)), 'a');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncPath(dir);
    await removeLeftovers(dir, next);
    return {
      kept: records.length,
      skipped: bytes === undefined ? 0 : lineCount(bytes) - own.length,
      keptAside,
    };
  } finally {
    releaseFolder(dir);
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Records by their numbers, each number once (the first given wins). */
function inNumberOrder(records: LogRecord[]): LogRecord[] {
  const bySeq = new Map<number, LogRecord>();
  for (const record of records)
    if (record.seq !== undefined && !bySeq.has(record.seq)) bySeq.set(record.seq, record);
  return [...bySeq.keys()].sort((a, b) => a - b).map((key) => bySeq.get(key) as LogRecord);
}

/** Lines in the log, a last one without its newline included. */
function lineCount(bytes: Buffer): number {
  let lines = 0;
  for (let at = bytes.indexOf(0x0a); at >= 0; at = bytes.indexOf(0x0a, at + 1)) lines++;
  return bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a ? lines + 1 : lines;
}
