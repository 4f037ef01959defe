import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Its name cannot be a namespace's (it has a dot), so no database folder meets it. */
export const LOCK_FILE = 'server.lock';

/** Who holds a data folder: a process, and once it listens, where it can be reached. */
export interface LockHolder {
  pid: number;
  /** When that process started (Linux clock ticks since boot), to tell a reused pid. */
  started?: number;
  port?: number;
  host?: string;
  /** The server speaks HTTPS on `port`; this machine's tools use plain HTTP on `toolsPort`. */
  secure?: boolean;
  toolsPort?: number;
}

export class DataFolderInUse extends Error {
  constructor(
    readonly holder: LockHolder,
    readonly file: string,
  ) {
    super(
      `The data folder is in use by process ${holder.pid}${holder.port === undefined ? '' : ` (port ${holder.port})`}. ` +
        `Stop it first, or use another DATA_DIR. If no such process runs, delete ${file}.`,
    );
    this.name = 'DataFolderInUse';
  }
}

export interface DataFolderLock {
  /** Notes where the holder listens, for tools that need to reach it. */
  note(address: {
    port: number;
    host: string;
    secure?: boolean;
    toolsPort?: number;
  }): Promise<void>;
  /** Gives the folder up; safe to call twice. */
  release(): Promise<void>;
}

/** Lock files are only ever written as new files (an existing one is an error), 0600. */
const NEW_FILE = { flag: 'wx', mode: 0o600 } as const;

// Locks this process holds: a lock file naming this pid but not held here is a previous life's.
const held = new Set<string>();

/**
 * Takes a data folder for one process: a server, or `npm run staff` when no server runs. Two
 * processes on one folder would interleave their writes. A lock whose process has died is
 * taken over.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  const me: LockHolder = { pid: process.pid, ...startedOf(process.pid) };
  for (let attempt = 0; ; attempt++) {
    try {
      await writeFile(file, JSON.stringify(me), NEW_FILE);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw error;
    }
    const holder = await readLockHolder(dataDir);
    if (holder) throw new DataFolderInUse(holder, file);
    await rm(file, { force: true });
  }
  held.add(file);
  let released = false;
  return {
    async note(address) {
      const temp = `${file}.${process.pid}.tmp`;
      await rm(temp, { force: true });
      await writeFile(temp, JSON.stringify({ ...me, ...address }), NEW_FILE);
      await rename(temp, file);
    },
    async release() {
      if (released) return;
      released = true;
      held.delete(file);
      const holder = await readHolderFile(file);
      if (holder?.pid === process.pid) await rm(file, { force: true });
    },
  };
}

/** The live process that holds a data folder, or undefined when none does. */
export async function readLockHolder(dataDir: string): Promise<LockHolder | undefined> {
  const file = join(dataDir, LOCK_FILE);
  const holder = await readHolderFile(file);
  if (holder === undefined) return undefined;
  if (holder.pid === process.pid) return held.has(file) ? holder : undefined;
  return isAlive(holder) ? holder : undefined;
}

async function readHolderFile(file: string): Promise<LockHolder | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const holder = JSON.parse(text) as LockHolder;
    if (Number.isSafeInteger(holder.pid) && holder.pid > 0) return holder;
  } catch {
    // Half written by a process that died while taking it: nobody holds it.
  }
  return undefined;
}

function isAlive(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: alive, but another user's.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = statOf(holder.pid);
  // A zombie (killed, not yet reaped by its parent) has closed its files: it holds nothing.
  if (now.state === 'Z' || now.state === 'X') return false;
  return (
    holder.started === undefined || now.started === undefined || now.started === holder.started
  );
}

/** A process's start time from /proc (Linux); absent elsewhere. */
function startedOf(pid: number): { started?: number } {
  const { started } = statOf(pid);
  return started === undefined ? {} : { started };
}

/** A process's state letter and start time (clock ticks since boot) from /proc (Linux). */
function statOf(pid: number): { state?: string; started?: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const started = Number(fields[19]);
    return {
      ...(fields[0] === undefined ? {} : { state: fields[0] }),
      ...(Number.isSafeInteger(started) ? { started } : {}),
    };
  } catch {
    return {};
  }
}
