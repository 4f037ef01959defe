/*
 * Runs the backup, restore and export commands against real servers and real files in a temporary
 * folder, then compares what they wrote with what the servers answer. Each test gets a fresh root
 * with the data folder at `data` inside it, and relative folders such as `copies` resolve against
 * that root. Most of them start a server, fill it with `seed`, run a command and read the result
 * back. Whether a server is still open at that moment decides which route a command takes, so the
 * place of each `close` matters.
 */
import { scryptSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../../app-server.ts';
import { accountsFileText } from '../../auth/account-store.ts';
import { AUTH_FOLDER } from '../../auth/owner-only-files.ts';
import { PasswordHasher } from '../../auth/password-hash.ts';
import { BackupError } from '../../backup/backup-error.ts';
import { copyName, listCopies, removeOldCopies, workName } from '../../backup/backup-folder.ts';
import { MANIFEST_FILE } from '../../backup/backup-manifest.ts';
import { sortedJson } from '../../backup/export-format.ts';
import { readRestoreSource } from '../../backup/restore-source.ts';
import type { Json } from '../../core/json.ts';
import { CHEAP_HASHING } from '../../testing/auth.ts';
import { OPEN_RULES } from '../../testing/rules.ts';
import { runBackup, runExport, runRestore } from './db-commands.ts';

const PASSWORD = 'a long staff password';
let root: string;
let dataDir: string;
let servers: RunningServer[];
let printed: string[];

// The data folder is only named here, not created, so a test can start a server on it, fill it by
// hand or leave it absent.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-backup-'));
  dataDir = join(root, 'data');
  servers = [];
  printed = [];
});

// Servers are closed before the root is removed, as they still have files open in it. A test may
// have closed its server already, in which case `close` is called on it a second time.
afterEach(async () => {
  for (const server of servers) await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * With `cwd` set to the root, the argument `copies` means `root/copies`. Passing `dataDir` points
 * a command at another data folder without touching the shared one.
 */
const settings = (over: { dataDir?: string } = {}) => ({
  dataDir: over.dataDir ?? dataDir,
  databaseSecret: undefined,
  cwd: root,
  // Output is collected instead of printed, so tests can check single lines and their order.
  out: (line: string) => printed.push(line),
});

/**
 * Port 0 lets the system pick a free port, so several servers can run within one test. The server
 * is put on the list that `afterEach` closes, and the hash setting is the cheap one to keep
 * sign-in work short.
 */
async function start(dir = dataDir): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    rules: OPEN_RULES,
    namespaces: ['north'],
    signIn: { hashCost: CHEAP_HASHING },
    log: () => {},
  });
  servers.push(server);
  return server;
}

async function put(server: RunningServer, path: string, value: Json, ns = 'demo-orvessa') {
  const response = await fetch(`${server.url}/${path}.json?ns=${ns}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  // Checked at once, so that a refused write fails here and not later as a puzzling difference
  // between two trees.
  expect(response.status).toBe(200);
}

/**
 * `format=export` keeps `.priority` in the answer; without it, comparing whole trees would not
 * notice a lost priority.
 */
async function read(server: RunningServer, ns: string): Promise<unknown> {
  return (await fetch(`${server.url}/.json?ns=${ns}&format=export`)).json();
}

/** Every folder and file under `dir` with its permission bits. */
async function modes(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true })) {
    const info = await stat(join(dir, entry));
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600 and is
    // listed as `file 600`.
    out.push(`${info.isDirectory() ? 'dir' : 'file'} ${(info.mode & 0o777).toString(8)}`);
  }
  // Equal entries are merged, so a result of `dir 700` and `file 600` means that no entry below
  // `dir` has other permissions. The folder `dir` itself is not in the list.
  return [...new Set(out)].sort();
}

/**
 * Covers the shapes a copy could lose: a leaf with a priority, a priority beside children,
 * number-like keys, a second namespace and a staff account. Tests count on exactly these two
 * namespaces and this one account.
 */
async function seed(server: RunningServer): Promise<void> {
  await put(server, 'items/b1', { title: 'Ada', service: 'Blow Dry' });
  // A plain value has no room for a priority, so the leaf is written as an object with `.value`
  // and `.priority`.
  await put(server, 'items/b2', { '.value': 'kept', '.priority': 7 } as Json);
  await put(server, 'notes', { '10': 'ten', '9': 'nine', a: { '.priority': 'p', x: 1 } } as Json);
  await put(server, 'rooms/r1', true, 'north');
  const account = await server.auth.addAccount('anna@example.com', PASSWORD);
  // The uid is known only once the account exists, so this write has to follow `addAccount`.
  await put(server, `staff/${account.uid}`, true);
}

describe('npm run db:backup', { timeout: 30_000 }, () => {
  test('copies every namespace and the accounts of a running server, readable by its owner only', async () => {
    const server = await start();
    await seed(server);
    await runBackup(['copies'], settings());
    const [copy] = await listCopies(join(root, 'copies'));
    expect(copy).toBeDefined();
    expect(printed.join('\n')).toContain(`Wrote ${copy?.path}: 2 namespace(s), 1 staff account(s)`);
    expect(await modes(join(root, 'copies'))).toEqual(['dir 700', 'file 600']);
    const data = await readRestoreSource(join(root, 'copies'));
    expect(data.kind).toBe('backup');
    // The server is still open, so the copy is compared with the live trees, priorities included.
    expect(Object.fromEntries(data.namespaces.map((ns) => [ns.name, ns.value]))).toEqual({
      'demo-orvessa': await read(server, 'demo-orvessa'),
      north: await read(server, 'north'),
    });
    expect(data.accounts?.list.map((account) => account.email)).toEqual(['anna@example.com']);
  });

  test('copies a data folder no server runs on, and takes its lock meanwhile', async () => {
    const server = await start();
    await seed(server);
    const before = await read(server, 'demo-orvessa');
    // The close has to come before the backup; otherwise `withDataFolder` would find the server
    // and the copy would go through it instead of being made under the lock.
    await server.close();
    await runBackup(['copies'], settings());
    // The first line printed names the route taken, which shows that the copy did not go through a
    // server.
    expect(printed[0]).toContain('no server runs on it');
    const data = await readRestoreSource(join(root, 'copies'));
    expect(data.namespaces.find((ns) => ns.name === 'demo-orvessa')?.value).toEqual(before);
    // The lock was given back: a server starts on the folder again.
    await start();
  });

  test('takes no folder of copies inside the data folder for a namespace', async () => {
    const server = await start();
    await seed(server);
    await runBackup([join('data', 'copies')], settings());
    // The second run is the telling one: by then `copies` lies beside the namespace folders, and
    // would appear as a third namespace if it were taken for one.
    await runBackup([join('data', 'copies')], settings());
    const data = await readRestoreSource(join(dataDir, 'copies'));
    expect(data.namespaces.map((ns) => ns.name)).toEqual(['demo-orvessa', 'north']);
  });

  test.each([
    ['no folder', []],
    ['two folders', ['a', 'b']],
    ['an option for a folder', ['--replace']],
  ])('refuses %s with its usage', async (_name, args) => {
    // Exit code 2 belongs to the usage error from `oneFolder`, so a failure later in the backup
    // would not pass this check. `--replace` is refused because it starts with a dash.
    await expect(runBackup(args, settings())).rejects.toMatchObject({ exitCode: 2 });
  });
});

describe('a folder of copies', { timeout: 30_000 }, () => {
  test('never offers unfinished or half-removed work as a copy, and keeps the newest ones', async () => {
    const server = await start();
    await seed(server);
    const folder = join(root, 'copies');
    // The copies are made straight after one another, so their names have to differ and keep their
    // order even at nearly the same moment.
    for (let i = 0; i < 3; i++) await runBackup(['copies'], settings());
    const finished = await listCopies(folder);
    expect(finished).toHaveLength(3);
    // Left by a process that died while writing or removing: a manifest does not make them copies.
    const later = copyName(new Date(Date.now() + 3_600_000), []);
    for (const kind of ['partial', 'removing'] as const) {
      // Swapping the process id in the name makes the folder look like the work of another
      // process, not of this one.
      const work = join(folder, workName(later, kind).replace(`.${process.pid}.`, '.999999999.'));
      await mkdir(work);
      await writeFile(join(work, MANIFEST_FILE), '{}');
    }
    // A copy's name without a manifest was not made here.
    await mkdir(join(folder, later));
    // The stray folders carry a time one hour ahead, so any of them taken for a copy would count
    // as the newest and change this list.
    expect((await listCopies(folder)).map((copy) => copy.name)).toEqual(
      finished.map((c) => c.name),
    );
    expect((await readRestoreSource(folder)).path).toBe(finished[2]?.path);
    // Three copies with two to keep leaves one to remove, the oldest. The stray folders must not
    // count towards the two, or a finished copy too many would go.
    expect(await removeOldCopies(folder, 2)).toEqual([finished[0]?.name]);
    expect((await listCopies(folder)).map((copy) => copy.name)).toEqual(
      finished.slice(1).map((c) => c.name),
    );
  });

  // Each case damages one thing in a finished copy and leaves the rest as it was, so the refusal
  // must come from the check for that one thing.
  test.each<[string, (copy: string) => Promise<void>]>([
    ['a log cut short', async (copy) => truncate(join(copy, 'demo-orvessa', 'log-1.jsonl'), 40)],
    [
      'a byte of a snapshot changed',
      async (copy) => {
        const file = join(copy, 'north', 'snapshot.json');
        // `null` and `true` are both four characters long, so the file keeps its size and a check
        // of length alone would not notice the change.
        await writeFile(file, (await readFile(file, 'utf8')).replace('null', 'true'));
      },
    ],
    ['the accounts file missing', async (copy) => rm(join(copy, AUTH_FOLDER, 'accounts.json'))],
    [
      'a manifest that names another record',
      async (copy) => {
        const file = join(copy, MANIFEST_FILE);
        const manifest = JSON.parse(await readFile(file, 'utf8'));
        // The data files stay untouched; only the manifest now claims one record more than they
        // hold.
        manifest.namespaces['demo-orvessa'].seq += 1;
        await writeFile(file, JSON.stringify(manifest));
      },
    ],
  ])('is refused by a restore when it has %s, and nothing is restored', async (_name, damage) => {
    const server = await start();
    await seed(server);
    await runBackup(['copies'], settings());
    const [copy] = await listCopies(join(root, 'copies'));
    await damage(copy?.path as string);
    const target = join(root, 'restored');
    await expect(runRestore([copy?.path as string], settings({ dataDir: target }))).rejects.toThrow(
      BackupError,
    );
    // `runRestore` locks the target before it reads the copy, so the folder can be listed although
    // the copy was refused. Names with a leading dot are left out, as they are not restored data.
    expect((await readdir(target)).filter((name) => !name.startsWith('.'))).toEqual([]);
  });
});

describe('npm run db:restore', { timeout: 30_000 }, () => {
  test('refuses a data folder that holds data unless --replace, and then keeps that data aside', async () => {
    const server = await start();
    await seed(server);
    await runBackup(['copies'], settings());
    // Written after the copy, `b3` tells the two states apart: it must be missing from the
    // restored data and present in the data kept aside.
    await put(server, 'items/b3', { title: 'after the copy' });
    const after = await read(server, 'demo-orvessa');
    // A restore takes the folder's lock itself, so an open server would make it fail with a
    // different message.
    await server.close();
    await expect(runRestore(['copies'], settings())).rejects.toThrow(
      /holds data already \(namespace demo-orvessa, namespace north, staff accounts\).*--replace/,
    );
    await runRestore(['copies', '--replace'], settings());
    const aside = (await readdir(dataDir)).find((name) => name.startsWith('_replaced-'));
    expect(aside).toBeDefined();
    const restored = await start();
    expect(await read(restored, 'demo-orvessa')).not.toHaveProperty('items.b3');
    await restored.close();
    // What was replaced is whole: as a data folder of its own it serves what it held.
    const old = join(dataDir, aside as string);
    // `moveAside` moves namespace folders and the accounts file and nothing else, so the kept
    // folder has no secret file until this line writes one.
    await writeFile(join(old, AUTH_FOLDER, 'database-secret'), 'a secret of sixteen characters');
    expect(await read(await start(old), 'demo-orvessa')).toEqual(after);
  });

  test('refuses while a server runs on the data folder', async () => {
    await start();
    // No copy exists here, and none is needed: the lock is tried before the source is read, so the
    // message is about the server and not about a missing folder.
    await expect(runRestore(['copies'], settings())).rejects.toThrow(/Stop it first/);
  });
});

describe('npm run db:export', { timeout: 30_000 }, () => {
  test('writes the accounts as the CLI imports them, each hash reproducible from the flags given', async () => {
    // Two hash settings: accounts made before and after a change of cost.
    const hashes = [
      new PasswordHasher(CHEAP_HASHING),
      new PasswordHasher({ N: 2 ** 11, r: 4, p: 2 }),
    ];
    // The two hashers alternate, so `ann` and `cy` share one setting and `bo` has the other. Each
    // uid comes to 28 characters: for `ann`, 3 letters, 22 times `x` and 3 digits.
    const accounts = await Promise.all(
      ['ann', 'bo', 'cy'].map(async (name, i) => ({
        uid: `${name.toUpperCase()}${'x'.repeat(25 - name.length)}123`,
        email: `${name}@example.com`,
        passwordHash: await (hashes[i % 2] as PasswordHasher).hash(`${PASSWORD} ${name}`),
        createdAt: 1_700_000_000_000 + i,
        lastLoginAt: 1_700_000_100_000 + i,
      })),
    );
    // The accounts are written straight to disk with no server started, so the export copies the
    // folder under its lock.
    await mkdir(join(dataDir, AUTH_FOLDER), { recursive: true });
    await writeFile(join(dataDir, AUTH_FOLDER, 'accounts.json'), accountsFileText(accounts, []));
    await runExport(['export'], settings());
    const manifest = JSON.parse(await readFile(join(root, 'export', 'export.json'), 'utf8'));
    // An import command carries one set of hash flags, so accounts are split by setting: two in
    // the first file, one in the second.
    expect(
      manifest.accounts.map((a: { file: string; count: number }) => [a.file, a.count]),
    ).toEqual([
      ['accounts.json', 2],
      ['accounts-2.json', 1],
    ]);
    for (const group of manifest.accounts) {
      expect(group.command).toBe(
        `npx firebase-tools@15 auth:import ${group.file} --hash-algo=STANDARD_SCRYPT ` +
          `--mem-cost=${group.hash.memCost} --parallelization=${group.hash.parallelization} ` +
          `--block-size=${group.hash.blockSize} --dk-len=${group.hash.dkLen}`,
      );
      const { users } = JSON.parse(await readFile(join(root, 'export', group.file), 'utf8'));
      for (const user of users) {
        // Only keys the CLI's JSON import accepts.
        expect(Object.keys(user).sort()).toEqual([
          'createdAt',
          'email',
          'emailVerified',
          'lastSignedInAt',
          'localId',
          'passwordHash',
          'salt',
        ]);
        const account = accounts.find((a) => a.uid === user.localId);
        expect(user).toMatchObject({
          email: account?.email,
          createdAt: String(account?.createdAt),
          lastSignedInAt: String(account?.lastLoginAt),
        });
        const name = String(account?.email).split('@')[0];
        // Hashes the known password again using only the exported salt and the manifest's numbers.
        // An equal key shows that the flags in the command are enough to verify the password after
        // an import.
        const key = scryptSync(
          `${PASSWORD} ${name}`,
          Buffer.from(user.salt, 'base64'),
          group.hash.dkLen,
          {
            N: group.hash.memCost,
            r: group.hash.blockSize,
            p: group.hash.parallelization,
            maxmem: 64 * 1024 * 1024,
          },
        );
        expect(key.toString('base64')).toBe(user.passwordHash);
      }
    }
    // No `dir` entry appears, so the staging folder that `runExport` makes inside the target is
    // gone again.
    expect(await modes(join(root, 'export'))).toEqual(['file 600']);
  });

  test('writes the tree with priorities, for database:set, and refuses a folder with an export in it', async () => {
    const server = await start();
    await seed(server);
    await runExport(['export'], settings());
    const database = JSON.parse(await readFile(join(root, 'export', 'database.json'), 'utf8'));
    expect(database).toEqual(await read(server, 'demo-orvessa'));
    expect(database.items.b2).toEqual({ '.value': 'kept', '.priority': 7 });
    expect(JSON.parse(await readFile(join(root, 'export', 'database-north.json'), 'utf8'))).toEqual(
      { rooms: { r1: true } },
    );
    expect(printed).toContain(
      '  npx firebase-tools@15 database:set / database-north.json --instance north',
    );
    await expect(runExport(['export'], settings())).rejects.toThrow(/export into an empty folder/);
  });

  test('then a restore of the export into a fresh data folder and an export again give the same files', async () => {
    const server = await start();
    await seed(server);
    // Written last but first by key, so an export that followed the order of writing would place
    // it differently after a restore.
    await put(server, 'items/b0', { title: 'written last, sorted first' });
    await runExport(['first'], settings());
    await server.close();
    const fresh = join(root, 'fresh');
    await runRestore(['first'], settings({ dataDir: fresh }));
    // No server has the fresh folder open, while the first export went through a running one, so
    // both routes must give the same bytes.
    await runExport(['second'], settings({ dataDir: fresh }));
    const files = await readdir(join(root, 'first'));
    expect(await readdir(join(root, 'second'))).toEqual(files);
    for (const file of files)
      expect(await readFile(join(root, 'second', file), 'utf8')).toBe(
        await readFile(join(root, 'first', file), 'utf8'),
      );
  });
});

// JavaScript lists `9` before `10` in both objects whatever the order written, so the pairs differ
// in the order of their other keys. Comparing strings makes that order count, which `toEqual` on
// the trees would not.
test.each<[string, Json, Json]>([
  ['keys in any order', { b: 1, a: 2, '10': 3, '9': 4 }, { '9': 4, '10': 3, a: 2, b: 1 }],
  [
    'a priority beside children',
    { '.priority': 1, z: { y: 1, x: 2 } },
    { z: { x: 2, y: 1 }, '.priority': 1 },
  ],
])('the export text of a tree does not depend on how it was built: %s', (_name, one, other) => {
  expect(sortedJson(one)).toBe(sortedJson(other));
});
