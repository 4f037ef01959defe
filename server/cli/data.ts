import { resolve } from 'node:path';
import { BackupError } from '../backup/backup-error.ts';
import { messageOf } from '../core/error-text.ts';
import { runBackup, runExport, runRestore } from './backup/db-commands.ts';

/**
 * `npm run db:backup -- <folder>`, `npm run db:restore -- <folder> [--replace]` and
 * `npm run db:export -- <folder>`: copies of the data on DATA_DIR, and their way back or on to
 * a Firebase project. DATA_DIR and DATABASE_SECRET as for `npm start`.
 */
const COMMANDS = { backup: runBackup, restore: runRestore, export: runExport };

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const command = COMMANDS[name as keyof typeof COMMANDS];
  if (!command)
    throw new BackupError('Usage: tsx server/cli/data.ts backup|restore|export <folder>', 2);
  await command(args, {
    dataDir: resolve(process.env.DATA_DIR ?? './data'),
    databaseSecret: process.env.DATABASE_SECRET || undefined,
    // npm runs scripts in the project's folder; a folder typed elsewhere is meant from there.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    out: (line) => console.log(line),
  });
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(messageOf(error));
    process.exit(error instanceof BackupError ? error.exitCode : 1);
  },
);
