import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CHEAP_HASHING } from '../testing/auth.ts';
import { AuthService } from './auth-service.ts';
import { AUTH_FOLDER } from './owner-only-files.ts';

let dataDir: string;
const open = (databaseSecret?: string) =>
  AuthService.open({ dataDir, projectId: 'demo-orvessa', databaseSecret, hashCost: CHEAP_HASHING });
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
const folder = () => join(dataDir, AUTH_FOLDER);

beforeEach(async () => {
  dataDir = join(await mkdtemp(join(tmpdir(), 'orvessa-cred-')), 'data');
});

afterEach(async () => {
  await rm(join(dataDir, '..'), { recursive: true, force: true });
});

describe('the credentials folder', () => {
  test('is made at first start for its owner alone, and read back at the next', async () => {
    const first = await open();
    await first.addAccount('staff@salon.test', 'long enough');
    expect(await modeOf(folder())).toBe(0o700);
    expect((await readdir(folder())).sort()).toEqual([
      'accounts.json',
      'database-secret',
      'signing-key',
    ]);
    for (const file of await readdir(folder()))
      expect(await modeOf(join(folder(), file))).toBe(0o600);
    const secret = (await readFile(first.secretFile as string, 'utf8')).trim();
    const again = await open();
    expect(again.secretFile).toBe(first.secretFile);
    expect(again.isSecret(secret)).toBe(true);
    expect(again.listAccounts()).toEqual(first.listAccounts());
  });

  test('is tightened when it was left open to others', async () => {
    await open();
    await chmod(folder(), 0o755);
    await chmod(join(folder(), 'database-secret'), 0o644);
    await open();
    expect(await modeOf(folder())).toBe(0o700);
    expect(await modeOf(join(folder(), 'database-secret'))).toBe(0o600);
  });

  test('keeps no password in the clear', async () => {
    const auth = await open();
    await auth.addAccount('staff@salon.test', 'a password to find');
    const text = await readFile(join(folder(), 'accounts.json'), 'utf8');
    expect(text).toContain('staff@salon.test');
    expect(text).not.toContain('a password to find');
  });

  test('refuses to start on an accounts file it cannot read, rather than lose the accounts', async () => {
    await open();
    await writeFile(join(folder(), 'accounts.json'), '{"accounts": [');
    await expect(open()).rejects.toThrow(/accounts\.json is not valid JSON/);
  });
});

describe('the database secret', () => {
  test('DATABASE_SECRET is used in place of the kept one, and no file is made for it', async () => {
    const auth = await open('a secret from the environment');
    expect(auth.secretFile).toBeUndefined();
    expect(auth.isSecret('a secret from the environment')).toBe(true);
    expect(await readdir(folder())).not.toContain('database-secret');
  });

  test.each([
    ['a short DATABASE_SECRET', 'short'],
    ['an empty one', ''],
  ])('%s is refused with a reason', async (_name, secret) => {
    await expect(open(secret)).rejects.toThrow(/DATABASE_SECRET must be at least 16 characters/);
  });

  test('only the exact secret matches', async () => {
    const auth = await open('exactly this secret');
    expect(
      ['exactly this secret', 'exactly this secre', 'exactly this secret ', 'owner'].map((s) =>
        auth.isSecret(s),
      ),
    ).toEqual([true, false, false, false]);
  });
});
