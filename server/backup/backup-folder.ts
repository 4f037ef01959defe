import { chmod, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing, makeFolders, pathExists, syncPath } from '../storage/store-files.ts';
import { MANIFEST_FILE } from './backup-manifest.ts';

// A folder of copies holds `backup-<time>` folders, each finished (its manifest written) before
// it gets that name. Work in progress has a name starting with a dot that names its process:
// `.backup-<time>.<pid>.partial` while it is written, `.backup-<time>.<pid>.removing` while an
// old copy is taken away. Neither is ever read as a copy.
const COPY = /^backup-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z)(?:-(\d+))?$/;
const WORK = /^\.backup-[^/]*\.(\d+)\.(partial|removing)$/;

/** A finished copy in a folder of copies. */
export interface CopyEntry {
  name: string;
  path: string;
  /** When it was taken, from its name. */
  takenAt: number;
}

/**
 * The name of a copy taken at `time`: sortable, and the same on every file system. Copies within
 * one second are numbered on from the highest number there, so that names keep the copies' order.
 */
export function copyName(time: Date, taken: Iterable<string>): string {
  const base = `backup-${time.toISOString().slice(0, 19).replace(/:/g, '-')}Z`;
  let highest = 0;
  for (const name of taken) {
    const match = COPY.exec(name);
    if (match && name.startsWith(base)) highest = Math.max(highest, Number(match[2] ?? 1));
  }
  return highest === 0 ? base : `${base}-${highest + 1}`;
}

export function workName(copy: string, kind: 'partial' | 'removing'): string {
  return `.${copy}.${process.pid}.${kind}`;
}

/** Whether a folder's entry names a finished copy. */
export function isCopyName(name: string): boolean {
  return COPY.test(name);
}

/** The finished copies in a folder, oldest first; none when the folder does not exist. */
export async function listCopies(folder: string): Promise<CopyEntry[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const copies: CopyEntry[] = [];
  for (const name of names) {
    const match = COPY.exec(name);
    if (!match) continue;
    const path = join(folder, name);
    // A copy without its manifest was put there by hand, half: it is not one of ours.
    if (!(await pathExists(join(path, MANIFEST_FILE)))) continue;
    const takenAt = Date.parse(
      (match[1] as string).replace(/T(\d{2})-(\d{2})-(\d{2})Z/, 'T$1:$2:$3Z'),
    );
    copies.push({ name, path, takenAt });
  }
  return copies.sort(
    (a, b) =>
      a.takenAt - b.takenAt || suffix(a.name) - suffix(b.name) || a.name.localeCompare(b.name),
  );
}

/** Removes the unfinished work that processes no longer running left in a folder of copies. */
export async function removeLeftWork(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const name of names) {
    const match = WORK.exec(name);
    if (match && !isRunning(Number(match[1])))
      await rm(join(folder, name), { recursive: true, force: true });
  }
}

/** Keeps the newest `keep` copies and removes the others; returns the names removed. */
export async function removeOldCopies(folder: string, keep: number): Promise<string[]> {
  const copies = await listCopies(folder);
  const old = copies.slice(0, Math.max(0, copies.length - keep));
  for (const copy of old) {
    // Renamed first, in one step: a copy half removed must never look like a copy.
    const away = join(folder, workName(copy.name, 'removing'));
    await rename(copy.path, away);
    await syncPath(folder);
    await rm(away, { recursive: true, force: true });
  }
  return old.map((copy) => copy.name);
}

/** mkdir -p, each folder it makes readable by its owner only. */
export async function ownerOnlyFolder(path: string): Promise<void> {
  await makeFolders(path, 0o700);
  // The umask may have narrowed it further; never wider than 0700.
  await chmod(path, 0o700);
}

function suffix(name: string): number {
  return Number(COPY.exec(name)?.[2] ?? 1);
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
