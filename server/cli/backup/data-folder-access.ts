import { BackupError } from '../../backup/backup-error.ts';
import { DataFolderInUse, lockDataFolder } from '../../storage/data-folder-lock.ts';
import { findRunningServer, type ServerTarget } from '../staff/server-target.ts';

/**
 * Runs `running` through the server that holds the data folder, or, when none runs, `alone`
 * while this process holds the folder's lock (so that no server starts meanwhile).
 */
export async function withDataFolder<T>(
  dataDir: string,
  secret: string | undefined,
  work: { running: (server: ServerTarget) => Promise<T>; alone: () => Promise<T> },
): Promise<T> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await findRunningServer(dataDir, secret);
    if (server) return work.running(server);
    let lock: Awaited<ReturnType<typeof lockDataFolder>>;
    try {
      lock = await lockDataFolder(dataDir);
    } catch (error) {
      // A server started in the meantime: go through it instead.
      if (error instanceof DataFolderInUse) continue;
      throw error;
    }
    try {
      return await work.alone();
    } finally {
      await lock.release();
    }
  }
  throw new BackupError('The data folder keeps changing hands; try again.');
}
