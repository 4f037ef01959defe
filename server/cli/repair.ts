import { resolve } from 'node:path';
import { lockDataFolder } from '../storage/data-folder-lock.ts';
import { repairStore } from '../storage/repair-store.ts';

/**
 * `npm run db:repair -- <namespace>`: rebuilds a namespace whose log is damaged or missing from its
 * snapshot and every record that checks out, keeping the old log aside. It holds the data
 * folder's lock meanwhile, so it refuses to run beside a server and no server starts beside it.
 * DATA_DIR (./data) names the data folder, as for `npm start`.
 */
async function main(): Promise<void> {
  const namespace = process.argv[2];
  if (namespace === undefined || process.argv.length > 3) {
    console.error('Usage: npm run db:repair -- <namespace>   (DATA_DIR as for npm start)');
    process.exit(2);
  }
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  const lock = await lockDataFolder(dataDir);
  const report = await repairStore(dataDir, namespace).finally(() => lock.release());
  console.log(
    `Repaired ${namespace} in ${dataDir}: kept ${report.kept} record(s), left out ${report.skipped} ` +
      'line(s) that did not check out.',
  );
  if (report.keptAside) console.log(`The log as it was is kept as ${report.keptAside}.`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
