import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json } from './json.ts';
import { StorageError } from './storage-error.ts';

// A namespace's folder holds `snapshot.json` (the whole tree as of generation g) and
// `log-<g>.jsonl` (the writes since). A new generation's log is only made after its snapshot is
// durably in place, so at start-up any log older than the snapshot is already inside it.
export const SNAPSHOT_FILE = 'snapshot.json';
const SNAPSHOT_TEMP = 'snapshot.json.tmp';
const LOG_FILE = /^log-(\d+)\.jsonl$/;

export function logFileName(generation: number): string {
  return `log-${generation}.jsonl`;
}

export interface Snapshot {
  generation: number;
  value: Json;
  bytes: number;
}

export async function readSnapshot(dir: string): Promise<Snapshot> {
  let text: string;
  try {
    text = await readFile(join(dir, SNAPSHOT_FILE), 'utf8');
  } catch (error) {
    if (isMissing(error)) return { generation: 0, value: null, bytes: 0 };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const snapshot = parsed as { generation?: unknown; value?: Json } | undefined;
  if (
    typeof snapshot !== 'object' ||
    snapshot === null ||
    !Number.isSafeInteger(snapshot.generation) ||
    !('value' in snapshot)
  ) {
    throw new StorageError('corrupt_store', `${join(dir, SNAPSHOT_FILE)} is not a valid snapshot`);
  }
  return {
    generation: snapshot.generation as number,
    value: snapshot.value ?? null,
    bytes: Buffer.byteLength(text),
  };
}

/** Writes the snapshot so that a crash leaves either the old one or the new one whole. */
export async function writeSnapshot(dir: string, generation: number, value: Json): Promise<number> {
  // Serialised at once: the caller's tree may change as soon as we yield.
  const text = `{"generation":${generation},"value":${JSON.stringify(value)}}\n`;
  const temp = join(dir, SNAPSHOT_TEMP);
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, join(dir, SNAPSHOT_FILE));
  await syncDir(dir);
  return Buffer.byteLength(text);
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

/** Makes a rename or a new file in `dir` itself durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
