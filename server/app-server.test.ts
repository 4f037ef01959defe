import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from './app-server.ts';
import { TEST_SECRET } from './testing/sdk.ts';

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-app-'));
  const appDir = join(dir, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(appDir, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
  await writeFile(join(appDir, 'icon.png'), 'png');
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    appDir,
    log: () => {},
    allowedHosts: ['salon.local'],
    databaseSecret: TEST_SECRET,
  });
});

afterAll(async () => {
  await server.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the app server', () => {
  test('the web config points back at the host the request came to, never cached', async () => {
    const response = await rawGet('/__/firebase/init.json', { Host: 'salon.local:8080' });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(response.body)).toMatchObject({
      databaseURL: 'http://salon.local:8080?ns=demo-orvessa',
      authDomain: 'salon.local:8080',
      // Sign-in is answered here too; the client needs an API key without ':'.
      authEmulator: true,
      apiKey: expect.stringMatching(/^[^:]+$/),
    });
  });

  test('a path that climbs out of the app folder is not served', async () => {
    expect((await rawGet('/../../etc/passwd')).status).toBe(404);
  });

  test.each<[string, number, string | null]>([
    ['/', 200, 'no-cache'],
    ['/book/now', 200, 'no-cache'],
    ['/assets/index-AbC123xy.js', 200, 'public, max-age=31536000, immutable'],
    ['/icon.png', 200, 'public, max-age=3600'],
    ['/missing.png', 404, null],
    ['/.lp?start=t&ser=1&cb=1&v=5&ns=demo-orvessa', 404, null],
    ['/.ws?v=5', 426, null],
  ])('%s answers %d with Cache-Control %s', async (path, status, cacheControl) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  test.each([
    '/',
    '/icon.png',
    '/missing.png',
    '/__/firebase/init.json',
    '/.ws?v=5',
    '/.lp?start=t',
    '/shared.json',
    '/shared.json?ns=Not%20valid',
  ])('%s is sent with nosniff', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('the app page may not be framed and sends no referrer', async () => {
    const response = await fetch(server.url);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  test('REST and the app share the port, under the shipped rules', async () => {
    const booking = { title: 'Ann', email: 'a@b', phone: '1', date: 'd', time: 't', service: 's' };
    const post = await fetch(`${server.url}/items.json`, {
      method: 'POST',
      body: JSON.stringify(booking),
    });
    expect(post.status).toBe(200);
    const { name } = (await post.json()) as { name: string };
    const stranger = await fetch(`${server.url}/items/${name}/title.json`);
    expect([stranger.status, await stranger.text()]).toEqual([
      401,
      '{\n  "error" : "Permission denied"\n}\n',
    ]);
    const admin = await fetch(`${server.url}/items/${name}/title.json?auth=${TEST_SECRET}`);
    expect(await admin.json()).toBe('Ann');
  });
});

/** A GET with the path and headers exactly as given (fetch would normalise both). */
function rawGet(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('starting', () => {
  test.each<[string, Partial<ServerOptions>, RegExp]>([
    [
      'a heartbeat of nothing',
      { heartbeatMs: 0 },
      /heartbeatMs must be a whole number of at least 1/,
    ],
    ['a keep-alive in fractions', { keepAliveMs: 2.5 }, /keepAliveMs must be a whole number/],
    [
      'a write limit of nothing',
      { limits: { maxWriteBytes: 0 } },
      /maxWriteBytes must be a whole number/,
    ],
    [
      'an index budget below zero',
      { limits: { maxIndexedChildren: -1 } },
      /maxIndexedChildren must be/,
    ],
    ['no writes for strangers', { anonymousWritesPerMinute: 0 }, /anonymousWritesPerMinute must/],
    ['a namespace of half a byte', { maxNamespaceBytes: 0.5 }, /maxNamespaceBytes must be/],
  ])('%s stops the start before the data folder is touched', async (_, choice, message) => {
    const dataDir = join(dir, 'never-made');
    await expect(
      startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {}, ...choice }),
    ).rejects.toThrow(message);
    await expect(stat(dataDir)).rejects.toThrow(/ENOENT/);
  });

  test('a start that fails once it holds the data folder lets go of it', async () => {
    const dataDir = join(dir, 'taken-port');
    const first = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(dir, 'first'),
      log: () => {},
    });
    try {
      await expect(
        startServer({ port: first.port, host: '127.0.0.1', dataDir, log: () => {} }),
      ).rejects.toThrow(/EADDRINUSE/);
      // The folder is free again: a start on another port takes it.
      const second = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} });
      await second.close();
    } finally {
      await first.close();
    }
  });
});
