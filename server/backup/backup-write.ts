import { open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { AUTH_FOLDER } from '../auth/owner-only-files.ts';
import type { StoreCapture } from '../storage/store-capture.ts';
import { crcDigits, crcHex, syncPath, writeFully } from '../storage/store-files.ts';
import { copyName, ownerOnlyFolder, removeLeftWork, workName } from './backup-folder.ts';
import { type FileCheck, MANIFEST_FILE, newManifest } from './backup-manifest.ts';

/** Reads of the store's files go in pieces this big, so no one step holds the event loop long. */
const CHUNK = 1024 * 1024;
export const ACCOUNTS_FILE_IN_COPY = `${AUTH_FOLDER}/accounts.json`;

/** What a copy is made of: each namespace's captured files, and the accounts file's text. */
export interface BackupSource {
  captures: readonly StoreCapture[];
  /** The accounts file as it was, with how many accounts it holds; undefined when there is none. */
  accounts: { text: string; count: number } | undefined;
}

export interface BackupOptions {
  now?: Date;
  /** Abandons the copy (its unfinished folder is removed). */
  signal?: AbortSignal;
  /** Told after each namespace copied, for a long copy's progress. */
  onProgress?: (line: string) => void;
}

export interface BackupReport {
  /** The finished copy. */
  path: string;
  /** Bytes written, manifest included. */
  bytes: number;
  namespaces: { name: string; seq: number | null; bytes: number }[];
  accounts: number;
  /** When the copy was taken, ISO 8601. */
  created: string;
}

/**
 * Writes a copy into a new folder inside `folder`, under a name starting with a dot until its last
 * byte and its manifest are on disk; only then is it renamed to its own name. So a crash or a full
 * disk leaves the copies before it as they were and nothing that passes for a copy. Every folder
 * is 0700 and every file 0600: a copy holds personal data and password hashes.
 */
export async function writeBackup(
  folder: string,
  source: BackupSource,
  options: BackupOptions = {},
): Promise<BackupReport> {
  const now = options.now ?? new Date();
  await ownerOnlyFolder(folder);
  await removeLeftWork(folder);
  const name = copyName(now, await readdir(folder));
  const work = join(folder, workName(name, 'partial'));
  const manifest = newManifest(now);
  let bytes = 0;
  try {
    await ownerOnlyFolder(work);
    for (const capture of source.captures) {
      const dir = join(work, capture.namespace);
      await ownerOnlyFolder(dir);
      const files: Record<string, FileCheck> = {};
      for (const file of capture.files) {
        files[file.name] = await copyFile(capture, file.name, join(dir, file.name), options.signal);
        bytes += file.bytes;
      }
      await syncPath(dir);
      manifest.namespaces[capture.namespace] = {
        generation: capture.generation,
        seq: capture.seq ?? null,
        files,
      };
      options.onProgress?.(`copied ${capture.namespace} (${bytes} bytes so far)`);
    }
    if (source.accounts) {
      await ownerOnlyFolder(join(work, AUTH_FOLDER));
      const text = Buffer.from(source.accounts.text, 'utf8');
      await writeNewFile(join(work, ACCOUNTS_FILE_IN_COPY), text);
      await syncPath(join(work, AUTH_FOLDER));
      manifest.accounts = { ...check(text), count: source.accounts.count };
      bytes += text.length;
    }
    const manifestText = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
    await writeNewFile(join(work, MANIFEST_FILE), manifestText);
    bytes += manifestText.length;
    await syncPath(work);
    await rename(work, join(folder, name));
    await syncPath(folder);
  } catch (error) {
    await rm(work, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return {
    path: join(folder, name),
    bytes,
    namespaces: source.captures.map((capture) => ({
      name: capture.namespace,
      seq: capture.seq ?? null,
      bytes: capture.files.reduce((sum, file) => sum + file.bytes, 0),
    })),
    accounts: source.accounts?.count ?? 0,
    created: manifest.created,
  };
}

/** Copies a captured file piece by piece, one read or write at a time, and syncs the copy. */
async function copyFile(
  capture: StoreCapture,
  name: string,
  to: string,
  signal: AbortSignal | undefined,
): Promise<FileCheck> {
  const handle = await open(to, 'wx', 0o600);
  const buffer = Buffer.allocUnsafe(CHUNK);
  let crc = 0;
  let offset = 0;
  try {
    for (;;) {
      signal?.throwIfAborted();
      const read = await capture.read(name, offset, buffer);
      if (read === 0) break;
      const piece = buffer.subarray(0, read);
      crc = crc32(piece, crc);
      await writeFully(handle, piece);
      offset += read;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { bytes: offset, crc32: crcDigits(crc) };
}

async function writeNewFile(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await writeFully(handle, bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function check(bytes: Buffer): FileCheck {
  return { bytes: bytes.length, crc32: crcHex(bytes) };
}
