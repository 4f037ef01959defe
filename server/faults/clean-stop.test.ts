import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type NamespaceStore, openNamespaceStore } from '../storage/namespace-store.ts';
import { CLEAN_STOP_FILE } from '../storage/store-files.ts';

// A store stopped cleanly, then its log's end lost: deleted or cut. That is not a torn tail (a
// crash mid-write never loses an acknowledged record): the store must refuse to open.
const NS = 'salon';
let dataDir: string;
const warnings: string[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-clean-stop-'));
  warnings.length = 0;
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const open = () => openNamespaceStore(dataDir, NS, { log: (line) => warnings.push(line) });

async function logFile(): Promise<string> {
  const name = (await readdir(join(dataDir, NS))).find((file) => /^log-\d+\.jsonl$/.test(file));
  return join(dataDir, NS, name as string);
}

/** Three acknowledged bookings, then a clean stop. */
async function writeAndStop(): Promise<void> {
  const store = await open();
  for (const n of [1, 2, 3]) await store.append({ op: 'put', path: `/b${n}`, value: n });
  await store.close();
}

const lastLineStart = (bytes: Buffer) => bytes.lastIndexOf(0x0a, bytes.length - 2) + 1;

describe('after a clean stop', () => {
  test.each<[string, (bytes: Buffer) => Buffer]>([
    ['the last line deleted', (bytes) => bytes.subarray(0, lastLineStart(bytes))],
    ['7 bytes cut off the end', (bytes) => bytes.subarray(0, bytes.length - 7)],
    ['only the last newline cut off', (bytes) => bytes.subarray(0, bytes.length - 1)],
    ['the whole log emptied', () => Buffer.alloc(0)],
  ])('%s is damage: the store does not open, and says what was lost', async (_name, damage) => {
    await writeAndStop();
    const log = await logFile();
    const damaged = damage(await readFile(log));
    await writeFile(log, damaged);
    const refusal = await open().then(
      async (store: NamespaceStore) => {
        await store.close();
        return undefined;
      },
      (error: Error & { code?: string }) => error,
    );
    expect(refusal).toMatchObject({ code: 'corrupt_store' });
    expect(refusal?.message).toMatch(/stopped cleanly with it at byte \d+ \(record 3\)/);
    expect(refusal?.message).toContain('npm run db:repair -- salon');
    // Nothing was cut: the file is as the damage left it, for a repair or a backup.
    expect((await readFile(log)).equals(damaged)).toBe(true);
  });

  test('an untouched log opens with every booking, and the record of the stop goes at once', async () => {
    await writeAndStop();
    const store = await open();
    expect(store.initial).toEqual({ b1: 1, b2: 2, b3: 3 });
    expect(warnings).toEqual([]);
    // From here a crash may tear the tail of a write that was never acknowledged.
    expect(await readdir(join(dataDir, NS))).not.toContain(CLEAN_STOP_FILE);
    await store.close();
  });
});
