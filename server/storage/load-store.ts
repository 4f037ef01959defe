import { truncate } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json } from '../core/json.ts';
import { StorageError } from '../core/storage-error.ts';
import { applyWrite } from './apply-write.ts';
import { decodeAll, type LogRecord, scanLog } from './log-format.ts';
import {
  type CleanStop,
  listLogs,
  logFileName,
  readCleanStop,
  readIfPresent,
  readSnapshot,
  removeLeftovers,
} from './store-files.ts';

/** A namespace's data as its folder holds it, checked and with a torn tail cut off. */
export interface LoadedStore {
  value: Json;
  generation: number;
  /** The sequence number of the last record in force (the snapshot's, or its log's last). */
  seq: number;
  logBytes: number;
  snapshotBytes: number;
  /** A new namespace, or one written in the old format: it gets a snapshot of its own first. */
  needsSnapshot: boolean;
}

/**
 * Reads the snapshot and replays its log. Refuses, rather than open with less, a folder whose
 * log is damaged in the middle, misses records or is gone while its snapshot says it exists; the
 * error says where, how much follows, and how to recover.
 */
export async function loadStore(
  dir: string,
  namespace: string,
  warn: (line: string) => void,
): Promise<LoadedStore> {
  const snapshot = await readSnapshot(dir);
  const logs = await listLogs(dir);
  const newer = logs.filter((generation) => generation > snapshot.generation);
  if (newer.length > 0) {
    throw new StorageError(
      'corrupt_store',
      `${dir} has a log (${logFileName(newer[0] as number)}) newer than its snapshot: ` +
        'the snapshot is missing or older than its log. Restore the folder from a backup.',
    );
  }
  const name = logFileName(snapshot.generation);
  const logPath = join(dir, name);
  const bytes = await readIfPresent(logPath);
  // A compaction makes the new log before it removes the old one, so a snapshot without its log
  // and without an older one beside it means the log was lost.
  if (bytes === undefined && snapshot.exists && !logs.some((g) => g < snapshot.generation)) {
    throw new StorageError(
      'corrupt_store',
      `store ${namespace}: ${logPath} is missing, so the writes made after the snapshot ` +
        `(record ${snapshot.seq ?? '?'}) may be lost. The namespace was not opened. Put the file ` +
        `back from a backup, or run \`npm run db:repair -- ${namespace}\` with the same DATA_DIR ` +
        'to go on from the snapshot alone.',
    );
  }
  const carried = await carriedRecords(dir, logs, snapshot.generation, snapshot.seq);

  const cleanStop = await readCleanStop(dir);
  if (bytes === undefined)
    checkCleanStop(cleanStop, snapshot.generation, namespace, logPath, 0, snapshot.seq ?? 0);
  let value = snapshot.value;
  let seq = snapshot.seq ?? 0;
  let logBytes = 0;
  let oldRecords = false;
  if (bytes !== undefined) {
    const scan = scanLog(bytes, snapshot.seq === undefined ? undefined : snapshot.seq + 1);
    if (scan.kind === 'damaged') {
      throw new StorageError(
        'corrupt_store',
        `store ${namespace}: ${logPath} is damaged at byte ${scan.offset} (${scan.reason}), ` +
          `and ${scan.following} record(s) that check out follow it. The namespace was not ` +
          'opened, so that none of them is lost. Restore the folder from a backup, or run ' +
          `\`npm run db:repair -- ${namespace}\` with the same DATA_DIR: it keeps the damaged ` +
          'file aside and rebuilds the namespace from every record that checks out.',
      );
    }
    for (const { record, seq: recordSeq } of scan.records) {
      value = applyWrite(value, record);
      if (recordSeq === undefined) oldRecords = true;
      seq = recordSeq ?? seq + 1;
    }
    checkCleanStop(cleanStop, snapshot.generation, namespace, logPath, scan.validBytes, seq);
    logBytes = scan.validBytes;
    if (scan.validBytes < bytes.length) {
      warn(
        `store ${namespace}: ignored a torn tail of ${name} ` +
          `(${bytes.length - scan.validBytes} bytes at offset ${scan.validBytes}` +
          `${scan.dropped > 0 ? `, ${scan.dropped} record(s) of a batch never finished` : ''}); cut it off`,
      );
      await truncate(logPath, scan.validBytes);
    }
  }
  // The new log starts with the carried records; cut short, the older log has them all.
  const beyond = carried.filter((record) => (record.seq as number) > seq);
  for (const { record } of beyond) value = applyWrite(value, record);
  // Until they are in a snapshot of their own, the older log is where they are kept.
  if (beyond.length === 0) await removeLeftovers(dir, snapshot.generation);
  else {
    seq = beyond[beyond.length - 1]?.seq as number;
    warn(
      `store ${namespace}: took ${beyond.length} record(s) after the snapshot from ` +
        `${logFileName(snapshot.generation - 1)}, where a compaction left them`,
    );
  }
  return {
    value,
    generation: snapshot.generation,
    seq,
    logBytes,
    snapshotBytes: snapshot.bytes,
    needsSnapshot:
      !snapshot.exists || snapshot.seq === undefined || oldRecords || beyond.length > 0,
  };
}

/**
 * A compaction that ran beside the appends puts its snapshot in force first, then starts the new
 * log with the records written to the old one since the snapshot was taken. Between the two the
 * older log holds them: they are the records numbered after the snapshot's, one after another.
 */
export async function carriedRecords(
  dir: string,
  logs: readonly number[],
  generation: number,
  snapshotSeq: number | undefined,
): Promise<LogRecord[]> {
  if (snapshotSeq === undefined || !logs.includes(generation - 1)) return [];
  const bytes = await readIfPresent(join(dir, logFileName(generation - 1)));
  if (bytes === undefined) return [];
  const carried: LogRecord[] = [];
  for (const record of decodeAll(bytes, 0)) {
    if (record.seq === undefined || record.seq <= snapshotSeq) continue;
    if (record.seq !== snapshotSeq + carried.length + 1) break;
    carried.push(record);
  }
  return carried;
}

/**
 * After a clean stop the log must end where the stop recorded: a last record deleted or cut short
 * since is acknowledged writes lost, which a torn tail (a crash mid-write) never is.
 */
function checkCleanStop(
  stop: CleanStop | undefined,
  generation: number,
  namespace: string,
  logPath: string,
  validBytes: number,
  lastSeq: number,
): void {
  if (!stop || stop.generation !== generation) return;
  if (validBytes >= stop.logBytes && lastSeq >= stop.seq) return;
  throw new StorageError(
    'corrupt_store',
    `store ${namespace}: ${logPath} ends at byte ${validBytes} (record ${lastSeq}), but the server ` +
      `stopped cleanly with it at byte ${stop.logBytes} (record ${stop.seq}): the end of the log ` +
      'was cut or deleted since, and acknowledged writes with it. The namespace was not opened. ' +
      `Restore the folder from a backup, or run \`npm run db:repair -- ${namespace}\` with the ` +
      'same DATA_DIR to go on without them.',
  );
}
