import { closeSync, fstatSync, openSync, read } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { StorageError } from '../core/storage-error.ts';
import { carriedRecords } from './load-store.ts';
import { scanLog } from './log-format.ts';
import { crcHex, listLogs, logFileName, readIfPresent, SNAPSHOT_FILE } from './store-files.ts';

const readFd = promisify(read);

/** One file of a capture: its name in the folder and how many of its bytes belong to it. */
export interface CapturedFile {
  name: string;
  bytes: number;
}

/**
 * A namespace's acknowledged writes at one moment, held as open files: the snapshot as it was
 * then and the first bytes of its log. Later writes only append beyond them, and a compaction
 * replaces the snapshot by renaming and removes the log by unlinking, neither of which touches
 * files already open, so the capture stays the same however long it takes to copy.
 */
export interface StoreCapture {
  readonly namespace: string;
  readonly generation: number;
  /** The number of the last record in it (the snapshot's when the log is empty). */
  readonly seq: number | undefined;
  readonly files: readonly CapturedFile[];
  /** Reads up to `length` bytes of a file at `offset`; fewer only at the file's end. */
  read(name: string, offset: number, into: Buffer): Promise<number>;
  /** Closes the files; safe to call twice. */
  close(): void;
}

interface HeldFile extends CapturedFile {
  fd: number;
}

/**
 * Opens the snapshot and the log of a folder at once. The opens are synchronous on purpose: no
 * compaction can rename the snapshot between them.
 */
export function captureOpenFiles(
  dir: string,
  namespace: string,
  generation: number,
  logBytes: number,
  seq: number | undefined,
): StoreCapture {
  const held: HeldFile[] = [];
  try {
    const snapshot = openSync(join(dir, SNAPSHOT_FILE), 'r');
    held.push({ name: SNAPSHOT_FILE, fd: snapshot, bytes: fstatSync(snapshot).size });
    const log = openSync(join(dir, logFileName(generation)), 'r');
    held.push({ name: logFileName(generation), fd: log, bytes: logBytes });
  } catch (error) {
    for (const file of held) closeSync(file.fd);
    throw error;
  }
  return heldCapture(namespace, generation, seq, held);
}

/**
 * A capture of a folder that no store has open (and none opens meanwhile): its snapshot and the
 * whole, checked part of its log; a torn tail is left out, as the store would cut it off. A log
 * damaged in the middle is refused, as the store refuses it.
 */
export async function captureClosedFolder(dir: string, namespace: string): Promise<StoreCapture> {
  const header = await readSnapshotHeader(dir);
  const logName = logFileName(header?.generation ?? 0);
  const log = await readIfPresent(join(dir, logName));
  let seq = header?.seq;
  let logBytes = 0;
  if (log !== undefined) {
    const scan = scanLog(log, header?.seq === undefined ? undefined : header.seq + 1);
    if (scan.kind === 'damaged')
      throw new StorageError(
        'corrupt_store',
        `store ${namespace}: ${join(dir, logName)} is damaged at byte ${scan.offset} ` +
          `(${scan.reason}). Run \`npm run db:repair -- ${namespace}\` first.`,
      );
    logBytes = scan.validBytes;
    const last = scan.records.at(-1);
    if (last) seq = last.seq ?? (seq === undefined ? undefined : seq + scan.records.length);
  }
  // A crash in the middle of a compaction can leave writes in the older log only; the store
  // folds them in when it opens, and a copy of these two files alone would miss them.
  const generation = header?.generation ?? 0;
  const carried = await carriedRecords(dir, await listLogs(dir), generation, header?.seq);
  if (carried.some((record) => (record.seq as number) > (seq ?? 0)))
    throw new StorageError(
      'corrupt_store',
      `store ${namespace}: ${join(dir, logFileName(generation - 1))} holds writes the snapshot ` +
        'does not, left by a compaction a crash stopped. Start the server once, so that it ' +
        'folds them in, then copy the folder.',
    );
  const held: HeldFile[] = [];
  try {
    if (header) {
      const fd = openSync(join(dir, SNAPSHOT_FILE), 'r');
      held.push({ name: SNAPSHOT_FILE, fd, bytes: fstatSync(fd).size });
    }
    if (log !== undefined)
      held.push({ name: logName, fd: openSync(join(dir, logName), 'r'), bytes: logBytes });
  } catch (error) {
    for (const file of held) closeSync(file.fd);
    throw error;
  }
  return heldCapture(namespace, header?.generation ?? 0, seq, held);
}

function heldCapture(
  namespace: string,
  generation: number,
  seq: number | undefined,
  held: HeldFile[],
): StoreCapture {
  let closed = false;
  return {
    namespace,
    generation,
    seq,
    files: held.map(({ name, bytes }) => ({ name, bytes })),
    async read(name, offset, into) {
      const file = held.find((candidate) => candidate.name === name);
      if (!file || closed) throw new Error(`${name} is not part of this capture`);
      const length = Math.min(into.length, file.bytes - offset);
      if (length <= 0) return 0;
      const { bytesRead } = await readFd(file.fd, into, 0, length, offset);
      if (bytesRead < length)
        throw new StorageError('corrupt_store', `${namespace}/${name} is shorter than it was`);
      return bytesRead;
    },
    close() {
      if (closed) return;
      closed = true;
      for (const file of held) closeSync(file.fd);
    },
  };
}

/** The generation and last record of a folder's snapshot, checked against its CRC. */
async function readSnapshotHeader(
  dir: string,
): Promise<{ generation: number; seq: number | undefined } | undefined> {
  const bytes = await readIfPresent(join(dir, SNAPSHOT_FILE));
  if (bytes === undefined) return undefined;
  const newline = bytes.indexOf(0x0a);
  const refuse = () =>
    new StorageError(
      'corrupt_store',
      `${join(dir, SNAPSHOT_FILE)} does not check out; it cannot be backed up.`,
    );
  let header: {
    format?: number;
    generation?: number;
    seq?: number;
    bytes?: number;
    crc32?: string;
  };
  try {
    header = JSON.parse(bytes.toString('utf8', 0, newline < 0 ? bytes.length : newline));
  } catch {
    throw refuse();
  }
  if (!Number.isSafeInteger(header.generation)) throw refuse();
  // A snapshot of the old format has no checksum; the restore reads it whole.
  if (header.format === undefined)
    return { generation: header.generation as number, seq: undefined };
  const text = bytes.subarray(newline + 1, newline + 1 + (header.bytes ?? 0));
  if (text.length !== header.bytes || crcHex(text) !== header.crc32) throw refuse();
  return { generation: header.generation as number, seq: header.seq };
}
