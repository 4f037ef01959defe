import { open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_COST } from '../auth/password-hash.ts';
import { DEFAULT_NAMESPACE } from '../database/namespaces.ts';
import { syncPath } from '../storage/store-files.ts';
import { BackupError } from './backup-error.ts';
import { ownerOnlyFolder } from './backup-folder.ts';
import {
  EXPORT_FILE,
  exportAccounts,
  exportDatabase,
  newExportManifest,
  sortedJson,
} from './export-format.ts';
import { settingsOf, toImportGroups } from './firebase-accounts.ts';
import type { RestoreData } from './restore-source.ts';

export interface ExportReport {
  /** The files written, export.json last. */
  files: string[];
  /** The commands that import them into a project, in order. */
  commands: string[];
}

/**
 * Writes what the Firebase CLI imports: each namespace's tree in export form (priorities
 * included) for `database:set`, and the accounts for `auth:import` with the flags their hashes
 * need, one file per set of hash settings. Nothing in the files depends on when they were
 * written, so the same data always gives the same files. The folder must hold no export yet.
 */
export async function writeExport(folder: string, data: RestoreData): Promise<ExportReport> {
  await ownerOnlyFolder(folder);
  const present = (await readdir(folder)).filter((name) => /\.json$/.test(name));
  if (present.length > 0)
    throw new BackupError(
      `${folder} holds ${present.join(', ')} already: export into an empty folder, so that nothing of an older export mixes in.`,
    );
  const namespaces = [...data.namespaces].sort(
    (a, b) =>
      Number(b.name === DEFAULT_NAMESPACE) - Number(a.name === DEFAULT_NAMESPACE) ||
      a.name.localeCompare(b.name),
  );
  if (!namespaces.some((entry) => entry.name === DEFAULT_NAMESPACE))
    namespaces.unshift({ name: DEFAULT_NAMESPACE, value: null, seq: 0 });
  const databases = namespaces.map((entry) => exportDatabase(entry.name, DEFAULT_NAMESPACE));
  const found = toImportGroups(data.accounts?.list ?? []);
  // With no accounts, an empty file all the same, with the flags new accounts' hashes take.
  const groups = found.length > 0 ? found : [{ settings: settingsOf(DEFAULT_COST), users: [] }];
  const accounts = groups.map((group, i) => exportAccounts(i, group.users.length, group.settings));
  const files: string[] = [];
  for (const [i, entry] of namespaces.entries()) {
    const file = (databases[i] as { file: string }).file;
    await writeFileAtomically(folder, file, `${sortedJson(entry.value)}\n`);
    files.push(file);
  }
  for (const [i, group] of groups.entries()) {
    const file = (accounts[i] as { file: string }).file;
    await writeFileAtomically(folder, file, `${JSON.stringify({ users: group.users }, null, 2)}\n`);
    files.push(file);
  }
  const manifest = newExportManifest(databases, accounts);
  await writeFileAtomically(folder, EXPORT_FILE, `${JSON.stringify(manifest, null, 2)}\n`);
  files.push(EXPORT_FILE);
  return {
    files,
    commands: [...databases.map((d) => d.command), ...accounts.map((a) => a.command)],
  };
}

async function writeFileAtomically(folder: string, name: string, text: string): Promise<void> {
  const temp = join(folder, `.${name}.${process.pid}.tmp`);
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(folder, name));
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncPath(folder);
}
