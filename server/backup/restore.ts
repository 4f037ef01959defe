import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ACCOUNTS_FILE } from '../auth/account-store.ts';
import { AUTH_FOLDER, ownerOnlyFolder as authFolder } from '../auth/owner-only-files.ts';
import { loadStore } from '../storage/load-store.ts';
import {
  encodeSnapshot,
  isMissing,
  listLogs,
  logFileName,
  pathExists,
  readSnapshot,
  SNAPSHOT_FILE,
  syncPath,
} from '../storage/store-files.ts';
import { BackupError } from './backup-error.ts';
import { ownerOnlyFolder } from './backup-folder.ts';
import { namespaceFolders } from './backup-source.ts';
import { sortedJson } from './export-format.ts';
import type { RestoreData } from './restore-source.ts';

export interface RestoreReport {
  namespaces: { name: string; seq: number }[];
  accounts: number;
  /** Where the data that was replaced now is; undefined when nothing was replaced. */
  keptAside: string | undefined;
}

/**
 * Puts checked data into a data folder that no server has open (the caller holds its lock).
 * Refuses a folder that holds data unless `replace`; then the data there is moved aside, never
 * deleted. Each namespace is written in a folder of its own beside the others, read back as the
 * store reads it, and only then moved into place under its name.
 */
export async function restoreInto(
  dataDir: string,
  data: RestoreData,
  options: { replace: boolean; now?: Date },
): Promise<RestoreReport> {
  const existing = await existingData(dataDir);
  if ((existing.namespaces.length > 0 || existing.accounts) && !options.replace) {
    const what = [
      ...existing.namespaces.map((name) => `namespace ${name}`),
      ...(existing.accounts ? ['staff accounts'] : []),
    ];
    throw new BackupError(
      `${dataDir} holds data already (${what.join(', ')}). Restore into an empty DATA_DIR, or give --replace to replace it (the data there is kept aside).`,
    );
  }
  await ownerOnlyFolder(dataDir);
  const staging = join(dataDir, `.restore-${process.pid}`);
  await rm(staging, { recursive: true, force: true });
  await ownerOnlyFolder(staging);
  try {
    for (const { name, value, seq } of data.namespaces) {
      const dir = join(staging, name);
      await ownerOnlyFolder(dir);
      await writeOwnerOnly(join(dir, SNAPSHOT_FILE), encodeSnapshot(1, seq, value));
      await writeOwnerOnly(join(dir, logFileName(1)), Buffer.alloc(0));
      await syncPath(dir);
      const back = await loadStore(dir, name, () => {});
      if (back.seq !== seq || sortedJson(back.value) !== sortedJson(value))
        throw new BackupError(`${name} did not read back as it was written; nothing was restored.`);
    }
    if (data.accounts) {
      await ownerOnlyFolder(join(staging, AUTH_FOLDER));
      await writeOwnerOnly(
        join(staging, AUTH_FOLDER, ACCOUNTS_FILE),
        Buffer.from(data.accounts.text),
      );
    }
    await syncPath(staging);
    const keptAside = await moveAside(dataDir, data, existing, options.now ?? new Date());
    for (const { name } of data.namespaces) await rename(join(staging, name), join(dataDir, name));
    await syncPath(dataDir);
    if (data.accounts) {
      const auth = await authFolder(dataDir);
      await rename(join(staging, AUTH_FOLDER, ACCOUNTS_FILE), join(auth, ACCOUNTS_FILE));
      await syncPath(auth);
    }
    return {
      namespaces: data.namespaces.map(({ name, seq }) => ({ name, seq })),
      accounts: data.accounts?.list.length ?? 0,
      keptAside,
    };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

interface Existing {
  /** Namespaces with data. */
  namespaces: string[];
  /** Folders of namespaces without data, which are in the way all the same. */
  empty: string[];
  accounts: boolean;
}

async function existingData(dataDir: string): Promise<Existing> {
  const existing: Existing = { namespaces: [], empty: [], accounts: false };
  let names: string[];
  try {
    names = await namespaceFolders(dataDir);
  } catch (error) {
    if (isMissing(error)) return existing;
    throw error;
  }
  for (const name of names) {
    if (await holdsData(join(dataDir, name))) existing.namespaces.push(name);
    else existing.empty.push(name);
  }
  try {
    const text = await readFile(join(dataDir, AUTH_FOLDER, ACCOUNTS_FILE), 'utf8');
    const accounts = (JSON.parse(text) as { accounts?: unknown[] }).accounts;
    // An unreadable file is data too: it is not overwritten without --replace.
    existing.accounts = !Array.isArray(accounts) || accounts.length > 0;
  } catch (error) {
    if (!isMissing(error)) existing.accounts = true;
  }
  return existing;
}

/** Whether a namespace's folder holds anything: a snapshot of a tree, or any log record. */
async function holdsData(dir: string): Promise<boolean> {
  try {
    if ((await readSnapshot(dir)).value !== null) return true;
  } catch {
    // A snapshot that does not check out is data nonetheless.
    return true;
  }
  for (const generation of await listLogs(dir))
    if ((await stat(join(dir, logFileName(generation)))).size > 0) return true;
  return false;
}

/** Moves every namespace folder and the accounts file out of the way, into one folder. */
async function moveAside(
  dataDir: string,
  data: RestoreData,
  existing: Existing,
  now: Date,
): Promise<string | undefined> {
  const restored = new Set(data.namespaces.map((entry) => entry.name));
  const moving = [...existing.namespaces, ...existing.empty.filter((name) => restored.has(name))];
  const accounts =
    existing.accounts ||
    (data.accounts !== undefined && (await pathExists(join(dataDir, AUTH_FOLDER, ACCOUNTS_FILE))));
  if (moving.length === 0 && !accounts) return undefined;
  const aside = join(dataDir, `_replaced-${now.toISOString().replace(/[:.]/g, '-')}`);
  await ownerOnlyFolder(aside);
  for (const name of moving) await rename(join(dataDir, name), join(aside, name));
  if (accounts) {
    await ownerOnlyFolder(join(aside, AUTH_FOLDER));
    await rename(
      join(dataDir, AUTH_FOLDER, ACCOUNTS_FILE),
      join(aside, AUTH_FOLDER, ACCOUNTS_FILE),
    );
  }
  await syncPath(aside);
  await syncPath(dataDir);
  return aside;
}

async function writeOwnerOnly(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
