/*
 * Carries out the backup, restore and export commands: each checks its one folder argument, leaves
 * the work on files to the backup modules and reports through `settings.out`. Backup and export
 * share `takeCopy`, which goes through a running server or, when there is none, works under the
 * data folder's lock. Restore has no such choice and needs the lock for itself.
 */
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { BackupError } from '../../backup/backup-error.ts';
import { listCopies } from '../../backup/backup-folder.ts';
import type { BackupReport } from '../../backup/backup-write.ts';
import { writeExport } from '../../backup/export-write.ts';
import { makeBackup } from '../../backup/make-backup.ts';
import { restoreInto } from '../../backup/restore.ts';
import { readCopy, readRestoreSource } from '../../backup/restore-source.ts';
import { megabytes } from '../../core/sizes.ts';
import { DataFolderInUse, lockDataFolder } from '../../storage/data-folder-lock.ts';
import { backupThrough } from './backup-client.ts';
import { withDataFolder } from './data-folder-access.ts';

export interface DbCommandSettings {
  dataDir: string;
  /** DATABASE_SECRET, when the server is started with one. */
  databaseSecret: string | undefined;
  /** Where relative folders given on the command line start from (where the user typed it). */
  cwd: string;
  out: (line: string) => void;
}

/** `npm run db:backup -- <folder>`: a copy of the data folder, the server running or not. */
export async function runBackup(args: string[], settings: DbCommandSettings): Promise<void> {
  const folder = oneFolder(args, 'npm run db:backup -- <folder>', settings);
  const report = await takeCopy(folder, settings);
  settings.out(
    `Wrote ${report.path}: ${report.namespaces.length} namespace(s), ${report.accounts} staff account(s), ${megabytes(report.bytes)} MB.`,
  );
  for (const namespace of report.namespaces)
    settings.out(
      `  ${namespace.name}: ${namespace.seq === null ? 'every record' : `up to record ${namespace.seq}`} (${megabytes(namespace.bytes)} MB)`,
    );
  settings.out(
    'It holds personal data and password hashes and only you can read it. Keep it on another disk.',
  );
}

/** `npm run db:restore -- <folder> [--replace]`: a copy or an export back into DATA_DIR. */
export async function runRestore(args: string[], settings: DbCommandSettings): Promise<void> {
  // The flag may stand before or after the folder: `--replace copies` and `copies --replace` both
  // leave `copies`. Other options stay in the list, and `oneFolder` refuses them.
  const replace = args.includes('--replace');
  const folder = oneFolder(
    args.filter((arg) => arg !== '--replace'),
    'npm run db:restore -- <folder> [--replace]',
    settings,
  );
  let lock: Awaited<ReturnType<typeof lockDataFolder>>;
  try {
    // Taken before the source is read and held until the end, so no server can open the folder
    // between the check for existing data and the move into place.
    lock = await lockDataFolder(settings.dataDir);
  } catch (error) {
    if (error instanceof DataFolderInUse)
      throw new BackupError(
        `A server is running on ${settings.dataDir} (process ${error.holder.pid}). Stop it first: a restore needs the data folder to itself.`,
      );
    throw error;
  }
  try {
    // The source is read and checked in full before `restoreInto` is called, so a damaged copy
    // throws here while the data folder still holds what it held.
    const data = await readRestoreSource(folder);
    settings.out(
      `Checked ${data.path} (${data.kind === 'backup' ? 'a backup copy' : 'an export'}): ` +
        `${data.namespaces.length} namespace(s), ${data.accounts?.list.length ?? 0} staff account(s).`,
    );
    const report = await restoreInto(settings.dataDir, data, { replace });
    settings.out(`Restored into ${settings.dataDir}:`);
    for (const namespace of report.namespaces)
      settings.out(
        `  ${namespace.name}${data.kind === 'backup' ? ` (up to record ${namespace.seq})` : ''}`,
      );
    settings.out(`  ${report.accounts} staff account(s)`);
    if (report.keptAside)
      settings.out(
        `The data that was there is kept in ${report.keptAside}; delete it once you no longer need it.`,
      );
    settings.out('Start the server as usual (npm start).');
  } finally {
    // Runs after a failure too, so a refused restore can be tried again at once, for example with
    // `--replace`.
    await lock.release();
  }
}

/** `npm run db:export -- <folder>`: the files the Firebase CLI imports, with its commands. */
export async function runExport(args: string[], settings: DbCommandSettings): Promise<void> {
  const folder = oneFolder(args, 'npm run db:export -- <folder>', settings);
  // A copy first, so that the export is of one point in time as well; it is read, then dropped.
  const staging = join(folder, `.export-${process.pid}`);
  let written: Awaited<ReturnType<typeof writeExport>>;
  try {
    // Progress is silenced because its lines would name the staging folder, which is gone by the
    // time the command ends.
    await takeCopy(staging, { ...settings, out: () => {} });
    // `takeCopy` puts the copy in a folder of its own inside the staging folder, so its path has
    // to be looked up.
    const copy = (await listCopies(staging)).at(-1);
    if (!copy) throw new BackupError('The copy to export from is missing.');
    written = await writeExport(folder, await readCopy(copy.path));
  } finally {
    // Removes the copy whether or not the export succeeded, since it holds the same personal data
    // as the export.
    await rm(staging, { recursive: true, force: true });
  }
  settings.out(`Wrote into ${folder}: ${written.files.join(', ')}`);
  settings.out(
    'To put them on a Firebase project (see "Moving to Firebase" in the README), from that folder:',
  );
  for (const command of written.commands) settings.out(`  ${command}`);
  settings.out('The files hold personal data and password hashes: delete them once imported.');
}

async function takeCopy(folder: string, settings: DbCommandSettings): Promise<BackupReport> {
  // Both routes return the same kind of report, so callers need not know which one was taken.
  return withDataFolder(settings.dataDir, settings.databaseSecret, {
    running: async (server) => {
      settings.out(`Copying ${settings.dataDir} through the server running on it (${server.url})…`);
      return backupThrough(server, folder, (line) => settings.out(`  ${line}`));
    },
    alone: async () => {
      settings.out(`Copying ${settings.dataDir} (no server runs on it)…`);
      return makeBackup(settings.dataDir, folder, undefined, {
        onProgress: (line) => settings.out(`  ${line}`),
      });
    },
  });
}

function oneFolder(args: string[], usage: string, settings: DbCommandSettings): string {
  // A leading dash is refused so that a mistyped option does not become a folder name. The 2 is
  // the exit code for wrong usage.
  if (args.length !== 1 || (args[0] as string).startsWith('-'))
    throw new BackupError(`Usage: ${usage}   (DATA_DIR and DATABASE_SECRET as for npm start)`, 2);
  // An absolute path stays as it is and a relative one starts from `cwd`. The result has to be
  // absolute because it may be sent to a server whose own working folder is a different one.
  return resolve(settings.cwd, args[0] as string);
}
