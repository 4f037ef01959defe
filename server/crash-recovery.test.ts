import { appendFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Database, getDatabase, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type ServerProcess, startServerProcess } from './testing/server-process.ts';

// The server runs as a real process here, so that it can be killed without a chance to flush.
const NS = 'crash';
let dataDir: string;
let servers: ServerProcess[];
let apps: FirebaseApp[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-crash-'));
  servers = [];
  apps = [];
});

afterEach(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await Promise.all(servers.map((server) => server.stop('SIGKILL')));
  await rm(dataDir, { recursive: true, force: true });
});

async function start(port?: number): Promise<ServerProcess> {
  const server = await startServerProcess({ dataDir, namespace: NS, ...(port ? { port } : {}) });
  servers.push(server);
  return server;
}

function client(url: string, name: string): Database {
  const app = initializeApp(
    { databaseURL: `${url}?ns=${NS}`, projectId: 'demo-crash' },
    `${name}-${apps.length}`,
  );
  apps.push(app);
  return getDatabase(app);
}

async function readAll(server: ServerProcess, path: string): Promise<unknown> {
  const response = await fetch(`${server.url}${path}.json?ns=${NS}`);
  return response.json();
}

/** One client's stream of numbered writes to load/<client>/w<n>, with what was acknowledged. */
class Writer {
  readonly acked = new Set<number>();
  private readonly all: Promise<void>[] = [];
  private next = 0;

  constructor(
    private readonly database: Database,
    readonly id: string,
  ) {}

  write(count: number): void {
    for (let i = 0; i < count; i++) {
      const n = this.next++;
      this.all.push(
        set(ref(this.database, `load/${this.id}/w${n}`), n).then(() => void this.acked.add(n)),
      );
    }
  }

  get issued(): number {
    return this.next;
  }

  settled(): Promise<unknown> {
    return Promise.all(this.all);
  }
}

const until = async (condition: () => boolean, timeoutMs: number) => {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((done) => setTimeout(done, 5));
  }
};

describe('a killed server', () => {
  test('keeps every acknowledged write, and the clients deliver their queued writes after the restart', async () => {
    const first = await start();
    const writers = ['c0', 'c1', 'c2', 'c3'].map((id) => new Writer(client(first.url, id), id));
    const totalAcked = () => writers.reduce((sum, w) => sum + w.acked.size, 0);

    // Writes keep flowing in small bursts, so some are in flight when the kill lands.
    let writing = true;
    const load = (async () => {
      while (writing) {
        for (const writer of writers) writer.write(5);
        await new Promise((done) => setTimeout(done, 3));
      }
    })();
    await until(() => totalAcked() >= 400, 20_000);
    await first.stop('SIGKILL');
    writing = false;
    await load;
    const ackedAtKill = writers.map((w) => new Set(w.acked));
    // Written while the server is down: queued by the clients.
    for (const writer of writers) writer.write(10);

    // First look at the disk through a server the clients do not know about.
    const inspector = await start();
    const survived = (await readAll(inspector, '/load')) as Record<string, Record<string, number>>;
    await inspector.stop();
    writers.forEach((writer, i) => {
      for (const n of ackedAtKill[i] as Set<number>) expect(survived[writer.id]?.[`w${n}`]).toBe(n);
    });

    // Back on the same port: the clients reconnect on their own and resend what was not acked.
    const second = await start(first.port);
    await Promise.all(writers.map((writer) => writer.settled()));
    const final = (await readAll(second, '/load')) as Record<string, Record<string, number>>;
    for (const writer of writers) {
      const expected = Object.fromEntries(
        Array.from({ length: writer.issued }, (_, n) => [`w${n}`, n]),
      );
      expect(final[writer.id]).toEqual(expected);
    }
  }, 40_000);

  test('survives a torn last record in its log', async () => {
    const first = await start();
    const writer = new Writer(client(first.url, 'torn'), 'torn');
    writer.write(30);
    await writer.settled();
    await first.stop('SIGKILL');

    const storeDir = join(dataDir, NS);
    const log = (await readdir(storeDir)).find((name) => name.startsWith('log-'));
    expect(log).toBeDefined();
    // Half a record, as a crash in the middle of an append leaves it.
    await appendFile(
      join(storeDir, log as string),
      '1b2c3d4e {"op":"put","path":"/load/torn/w99","va',
    );

    const second = await start(first.port);
    const expected = Object.fromEntries(Array.from({ length: 30 }, (_, n) => [`w${n}`, n]));
    expect(await readAll(second, '/load/torn')).toEqual(expected);
    expect(second.output()).toMatch(/torn tail/);

    // Later writes land after the last good record and survive the next restart.
    writer.write(1);
    await writer.settled();
    await second.stop('SIGKILL');
    const third = await start(first.port);
    expect(await readAll(third, '/load/torn/w30')).toBe(30);
    expect(third.output()).not.toMatch(/torn tail/);
  }, 40_000);
});
