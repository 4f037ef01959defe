import { type OpenNamespaces, takeBackupSource } from './backup-source.ts';
import { type BackupOptions, type BackupReport, writeBackup } from './backup-write.ts';

/**
 * Takes a copy of the data folder into a new folder inside `folder`: every namespace at one
 * point in time each, then the accounts. With a running server's namespaces, each is captured
 * through its store, which costs its writers two file opens.
 */
export async function makeBackup(
  dataDir: string,
  folder: string,
  running: OpenNamespaces | undefined,
  options: BackupOptions = {},
): Promise<BackupReport> {
  const source = await takeBackupSource(dataDir, running);
  try {
    return await writeBackup(folder, source, options);
  } finally {
    for (const capture of source.captures) capture.close();
  }
}
