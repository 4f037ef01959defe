import {
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { ChunkSink, RangeReader } from '../core/chunk-sink.ts';
import { isJsonObject, type Json } from '../core/json.ts';
import { StorageError } from '../core/storage-error.ts';

// A namespace's folder holds `snapshot.json` (the whole tree as of generation g) and
// `log-<g>.jsonl` (the writes since). A new generation's log is only made after its snapshot is
// durably in place, so at start-up any log older than the snapshot is already inside it, and the
// old log is only removed once the new one exists: a snapshot without its log means a lost log.
export const SNAPSHOT_FILE = 'snapshot.json';
const SNAPSHOT_TEMP = 'snapshot.json.tmp';
const LOG_FILE = /^log-(\d+)\.jsonl$/;

export function logFileName(generation: number): string {
  return `log-${generation}.jsonl`;
}

export interface Snapshot {
  /** Whether the folder has a snapshot at all (a new namespace has none). */
  exists: boolean;
  generation: number;
  /** The sequence number of the last record folded in; undefined in the old format. */
  seq: number | undefined;
  value: Json;
  bytes: number;
}

// `snapshot.json` is a header line, then the tree's JSON on a line of its own. The header names
// the generation, the last record folded in, and the length and CRC-32 of the tree's text.
// Snapshots written before the header existed are one JSON object `{"generation","value"}`.
const FORMAT = 2;

/** A snapshot written as it is built is made durable this much at a time. */
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

export async function readSnapshot(dir: string): Promise<Snapshot> {
  const path = join(dir, SNAPSHOT_FILE);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (isMissing(error)) return { exists: false, generation: 0, seq: 0, value: null, bytes: 0 };
    throw error;
  }
  const refuse = (why: string) =>
    new StorageError(
      'corrupt_store',
      `${path} ${why}. It cannot be read without losing data: restore the folder from a backup.`,
    );
  const newline = bytes.indexOf(0x0a);
  const first = parseOrUndefined(bytes.toString('utf8', 0, newline < 0 ? bytes.length : newline));
  if (!isJsonObject(first) || !Number.isSafeInteger(first.generation)) {
    throw refuse('is not a valid snapshot');
  }
  const generation = first.generation as number;
  if (first.format === undefined) {
    if (!('value' in first)) throw refuse('is not a valid snapshot');
    return {
      exists: true,
      generation,
      seq: undefined,
      value: first.value ?? null,
      bytes: bytes.length,
    };
  }
  const length = first.bytes;
  if (
    first.format !== FORMAT ||
    !Number.isSafeInteger(first.seq) ||
    !Number.isSafeInteger(length)
  ) {
    throw refuse('has a header this server does not know');
  }
  const text = bytes.subarray(newline + 1, newline + 1 + (length as number));
  if (
    text.length !== length ||
    bytes.length !== newline + 2 + (length as number) ||
    crcHex(text) !== first.crc32
  ) {
    throw refuse('does not check out: its length or checksum differs from its header');
  }
  const value = parseOrUndefined(text.toString('utf8'));
  if (value === undefined) throw refuse('does not check out: its tree is not JSON');
  return { exists: true, generation, seq: first.seq as number, value, bytes: bytes.length };
}

/** The snapshot file's bytes, serialised at once: the caller's tree may change as soon as it yields. */
export function encodeSnapshot(generation: number, seq: number, value: Json): Buffer {
  const text = Buffer.from(JSON.stringify(value), 'utf8');
  const header = snapshotHeader(generation, seq, text.length, crc32(text));
  return Buffer.concat([Buffer.from(header), text, Buffer.from('\n')]);
}

/** The header line: the generation, the last record folded in, the text's length and CRC-32. */
function snapshotHeader(generation: number, seq: number, bytes: number, crc: number): string {
  return `${JSON.stringify({ format: FORMAT, generation, seq, bytes, crc32: crcDigits(crc) })}\n`;
}

/** A snapshot that could not be written; `installed` when it is in place but not yet durable. */
export class SnapshotWriteError extends Error {
  constructor(
    readonly installed: boolean,
    override readonly cause: unknown,
  ) {
    super(`the snapshot could not be written: ${String((cause as Error)?.message ?? cause)}`);
  }
}

/**
 * Writes the snapshot so that a crash leaves either the old one or the new one whole. Until the
 * rename the old snapshot is in force; a failure before it leaves no temporary file behind, so a
 * full disk gets its space back.
 */
export async function writeSnapshot(dir: string, bytes: Buffer): Promise<void> {
  await writeAside(dir, (handle) => handle.writeFile(bytes));
  await installSnapshot(dir);
}

/**
 * The first half of writeSnapshot for a tree whose JSON text `text` hands to its sink in chunks
 * as it is built: the snapshot, durable under a temporary name, with the old one still in force.
 * Each chunk is written as it comes, so that the whole is never held. Resolves to the file's length.
 */
export async function writeSnapshotAside(
  dir: string,
  generation: number,
  seq: number,
  /** About how long the text will be: the header's length depends on its number of digits. */
  sizeHint: number,
  text: (sink: ChunkSink) => Promise<void>,
): Promise<number> {
  // The CRC is always eight digits, so only the length's digits move the text's place. It goes
  // after a header for the hinted length, and is moved in the rare case that was wrong.
  const textAt = (bytes: number) => Buffer.byteLength(snapshotHeader(generation, seq, bytes, 0));
  const guessedAt = textAt(sizeHint);
  let bytes = 0;
  await writeAside(dir, async (handle) => {
    let crc = 0;
    let unsynced = 0;
    await text(async (chunk) => {
      crc = crc32(chunk, crc);
      const at = guessedAt + bytes;
      bytes += chunk.length;
      await writeFully(handle, chunk, at);
      // A few MB to disk at a time: one sync of hundreds of MB at the end would keep the disk
      // from the log's writes for as long as it takes.
      unsynced += chunk.length;
      if (unsynced >= SYNC_EVERY_BYTES) {
        unsynced = 0;
        await handle.datasync();
      }
    });
    const at = textAt(bytes);
    if (at !== guessedAt) await moveWithin(handle, guessedAt, at, bytes);
    await writeFully(handle, Buffer.from('\n'), at + bytes);
    await writeFully(handle, Buffer.from(snapshotHeader(generation, seq, bytes, crc)), 0);
    if (at < guessedAt) await handle.truncate(at + bytes + 1);
  });
  return textAt(bytes) + bytes + 1;
}

/** The snapshot in force, open to read its tree's text at offsets within that text. */
export interface OpenSnapshotText extends RangeReader {
  close(): Promise<void>;
}

/** Opens the snapshot in force for reading its text; undefined when it has none in this format. */
export async function openSnapshotText(dir: string): Promise<OpenSnapshotText | undefined> {
  const handle = await open(join(dir, SNAPSHOT_FILE), 'r');
  try {
    const start = Buffer.alloc(4096);
    const { bytesRead } = await handle.read(start, 0, start.length, 0);
    const newline = start.subarray(0, bytesRead).indexOf(0x0a);
    const header = newline < 0 ? undefined : parseOrUndefined(start.toString('utf8', 0, newline));
    if (!isJsonObject(header) || header.format !== FORMAT || !Number.isSafeInteger(header.bytes)) {
      await handle.close();
      return undefined;
    }
    const length = header.bytes as number;
    return {
      read: (into, at) => {
        if (at < 0 || at + into.length > length)
          return Promise.reject(new Error('a read past the end of the snapshot in force'));
        return readFully(handle, into, newline + 1 + at);
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Moves `length` bytes of a file from `from` to `to`, a MB at a time, either way. */
async function moveWithin(handle: FileHandle, from: number, to: number, length: number) {
  const buffer = Buffer.allocUnsafe(Math.min(length, 1024 * 1024));
  // Moving later, the end goes first, so that nothing is written over before it is read.
  for (let done = 0; done < length; done += buffer.length) {
    const size = Math.min(buffer.length, length - done);
    const offset = to > from ? length - done - size : done;
    await readFully(handle, buffer.subarray(0, size), from + offset);
    await writeFully(handle, buffer.subarray(0, size), to + offset);
  }
}

async function readFully(handle: FileHandle, into: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await handle.read(into, done, into.length - done, position + done);
    if (bytesRead === 0) throw new Error('the file ended early');
    done += bytesRead;
  }
}

async function writeAside(
  dir: string,
  write: (handle: FileHandle) => Promise<void>,
): Promise<void> {
  const temp = join(dir, SNAPSHOT_TEMP);
  try {
    // Readable too: a text written ahead of its header may have to be moved.
    const handle = await open(temp, 'w+');
    try {
      await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await removeSnapshotAside(dir);
    throw new SnapshotWriteError(false, error);
  }
}

/** Writes all of `bytes`, at `position` or where the file is (at its end when appending). */
export async function writeFully(
  handle: FileHandle,
  bytes: Buffer,
  position?: number,
): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const at = position === undefined ? null : position + done;
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at);
    done += bytesWritten;
  }
}

/** The second half: puts the snapshot written aside in force, durably. */
export async function installSnapshot(dir: string): Promise<void> {
  try {
    await rename(join(dir, SNAPSHOT_TEMP), join(dir, SNAPSHOT_FILE));
  } catch (error) {
    await removeSnapshotAside(dir);
    throw new SnapshotWriteError(false, error);
  }
  try {
    await syncPath(dir);
  } catch (error) {
    throw new SnapshotWriteError(true, error);
  }
}

/** Drops a snapshot written aside and never put in force. */
export async function removeSnapshotAside(dir: string): Promise<void> {
  await rm(join(dir, SNAPSHOT_TEMP), { force: true }).catch(() => {});
}

/** CRC-32 of bytes, as eight hex digits: what the store's own files use. */
export function crcHex(bytes: Buffer, previous?: number): string {
  return crcDigits(crc32(bytes, previous));
}

/** A CRC-32 as the eight hex digits the store's files and backups write. */
export function crcDigits(crc: number): string {
  return crc.toString(16).padStart(8, '0');
}

function parseOrUndefined(text: string): Json | undefined {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

/**
 * What the log held when the server last stopped cleanly: its generation, the number of its last
 * record and its length. It is removed when the namespace opens again, before anything is
 * written, so a log that ends earlier than it says lost acknowledged writes after a clean stop:
 * that is damage, not a torn tail.
 */
export interface CleanStop {
  generation: number;
  seq: number;
  logBytes: number;
}

export const CLEAN_STOP_FILE = 'clean-stop.json';

export async function writeCleanStop(dir: string, stop: CleanStop): Promise<void> {
  const path = join(dir, CLEAN_STOP_FILE);
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(JSON.stringify(stop));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncPath(dir);
}

/** The record of the last clean stop, or undefined (none, or one that does not read). */
export async function readCleanStop(dir: string): Promise<CleanStop | undefined> {
  const bytes = await readIfPresent(join(dir, CLEAN_STOP_FILE));
  const value = bytes && parseOrUndefined(bytes.toString('utf8'));
  if (!isJsonObject(value)) return undefined;
  const { generation, seq, logBytes } = value;
  return [generation, seq, logBytes].every(Number.isSafeInteger)
    ? { generation: generation as number, seq: seq as number, logBytes: logBytes as number }
    : undefined;
}

/** Forgets the last clean stop, durably, before the log is written again. */
export async function removeCleanStop(dir: string): Promise<void> {
  const path = join(dir, CLEAN_STOP_FILE);
  if ((await readIfPresent(path)) === undefined) return;
  await rm(path, { force: true });
  await syncPath(dir);
}

/** Log generations present in the folder, oldest first. */
export async function listLogs(dir: string): Promise<number[]> {
  const generations: number[] = [];
  for (const name of await readdir(dir)) {
    const match = LOG_FILE.exec(name);
    if (match) generations.push(Number(match[1]));
  }
  return generations.sort((a, b) => a - b);
}

export async function removeLeftovers(dir: string, generation: number): Promise<void> {
  await rm(join(dir, SNAPSHOT_TEMP), { force: true });
  for (const old of await listLogs(dir)) {
    if (old < generation) await rm(join(dir, logFileName(old)), { force: true });
  }
}

/** Makes a file's bytes durable; on a folder, the renames and new files in it. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A file's bytes, or undefined when it does not exist. */
export async function readIfPresent(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Whether anything is at `path`; errors other than its absence are thrown. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** mkdir -p, one level at a time: Node's recursive mkdir can spin for ever under /proc. */
export async function makeFolders(path: string, mode?: number): Promise<void> {
  try {
    await mkdir(path, { mode });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      if ((await stat(path)).isDirectory()) return;
      throw error;
    }
    if (code !== 'ENOENT' || dirname(path) === path) throw error;
    await makeFolders(dirname(path), mode);
    await mkdir(path, { mode });
  }
}
