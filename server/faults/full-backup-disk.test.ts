import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startServer } from '../app-server.ts';
import { listCopies } from '../backup/backup-folder.ts';
import { readCopy } from '../backup/restore-source.ts';
import { OPEN_RULES } from '../testing/rules.ts';
import { UNMETERED_WRITES } from '../testing/sdk.ts';
import { seedBookings } from '../testing/seed-bookings.ts';
import { mountTmpfs } from '../testing/tmpfs.ts';

// The copies go to a real, small disk that fills up; the data folder is elsewhere.
const disk = mountTmpfs('1m');
if (!disk.ok) console.warn(`full backup disk test skipped: cannot mount a tmpfs (${disk.reason})`);

afterAll(() => {
  if (disk.ok) disk.unmount();
});

test.skipIf(!disk.ok)(
  'a full backup disk leaves the earlier copies whole, takes its space back, and never touches serving',
  { timeout: 60_000 },
  async () => {
    const folder = join((disk as { path: string }).path, 'copies');
    const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-full-backup-'));
    const logged: string[] = [];
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      rules: OPEN_RULES,
      anonymousWritesPerMinute: UNMETERED_WRITES,
      backups: { folder, everyMs: 50, keep: 7 },
      log: (line) => logged.push(line),
    });
    try {
      await expect.poll(() => logged.some((line) => line.startsWith('backup: wrote'))).toBe(true);
      // Some 2 MB of bookings: more than the disk holds.
      await seedBookings({ url: server.url, namespace: 'demo-orvessa' }, 10_000);
      await expect
        .poll(() => logged.filter((line) => /^backup: failed: ENOSPC/.test(line)).length, {
          timeout: 20_000,
        })
        .toBeGreaterThanOrEqual(2);
      const written = await fetch(`${server.url}/items/late.json`, {
        method: 'PUT',
        body: '{"title":"sent while the backup disk is full"}',
      });
      expect(written.status).toBe(200);
      // Stopped first, so that no copy is under way while the folder is looked at.
      await server.close();
      // The copies made while there was room are all there, and whole.
      const copies = await listCopies(folder);
      expect(copies.length).toBeGreaterThanOrEqual(1);
      for (const copy of copies) await readCopy(copy.path);
      expect((await readdir(folder)).filter((name) => name.endsWith('.partial'))).toEqual([]);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
