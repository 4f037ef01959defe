import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ACCOUNTS_FILE } from '../auth/account-store.ts';
import { AUTH_FOLDER } from '../auth/owner-only-files.ts';
import { isValidNamespace } from '../storage/namespace-name.ts';
import { captureClosedFolder, type StoreCapture } from '../storage/store-capture.ts';
import { readIfPresent, SNAPSHOT_FILE } from '../storage/store-files.ts';
import { BackupError } from './backup-error.ts';
import type { BackupSource } from './backup-write.ts';

/** The namespaces a running server has open or may open: they are captured through it. */
export interface OpenNamespaces {
  serves(namespace: string): boolean;
  capture(namespace: string): Promise<StoreCapture>;
}

/**
 * Captures every namespace in the data folder, then reads the accounts file (replaced whole on
 * each change, so any read of it is one whole version). Namespaces a running server serves are
 * captured through their stores; the others no process writes, so their folders are read as
 * they are. Namespaces come first, so that every `staff/<uid>` in the copy has its account.
 */
export async function takeBackupSource(
  dataDir: string,
  running: OpenNamespaces | undefined,
): Promise<BackupSource> {
  const captures: StoreCapture[] = [];
  try {
    for (const namespace of await namespaceFolders(dataDir)) {
      // A folder with no store in it (a folder of copies put there, say) is no namespace.
      if (!running?.serves(namespace) && !(await holdsStore(join(dataDir, namespace)))) continue;
      captures.push(
        running?.serves(namespace)
          ? await running.capture(namespace)
          : await captureClosedFolder(join(dataDir, namespace), namespace),
      );
    }
    const accounts = await readIfPresent(join(dataDir, AUTH_FOLDER, ACCOUNTS_FILE));
    return {
      captures,
      accounts: accounts === undefined ? undefined : countedAccounts(accounts.toString('utf8')),
    };
  } catch (error) {
    for (const capture of captures) capture.close();
    throw error;
  }
}

/** The namespaces that have a folder in the data folder, in name order. */
export async function namespaceFolders(dataDir: string): Promise<string[]> {
  const entries = await readdir(dataDir, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory() && isValidNamespace(entry.name))
    .map((entry) => entry.name)
    .sort();
}

async function holdsStore(dir: string): Promise<boolean> {
  const names = await readdir(dir);
  return names.includes(SNAPSHOT_FILE) || names.some((name) => /^log-\d+\.jsonl$/.test(name));
}

function countedAccounts(text: string): { text: string; count: number } {
  try {
    const parsed = JSON.parse(text) as { accounts?: unknown };
    if (Array.isArray(parsed.accounts)) return { text, count: parsed.accounts.length };
  } catch {
    // Refused below, as the server refuses to start on it.
  }
  throw new BackupError(
    `The staff accounts file ${join(AUTH_FOLDER, ACCOUNTS_FILE)} is damaged; fix or restore it first.`,
  );
}
