/*
 * Checks which Host and Origin headers the server accepts, for plain requests and for WebSocket
 * handshakes. The first two groups share one server on the loopback address with `salon.lan` as
 * its extra allowed name; the last group starts separate processes that read the setting from the
 * environment. Requests go through `get`, which sends a chosen Host to the real local port, just
 * as a browser does once a foreign name points at this machine.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../app-server.ts';
import { rawRequest } from '../testing/raw-http.ts';
import { OPEN_RULES } from '../testing/rules.ts';
import { startServerProcess } from '../testing/server-process.ts';
import { WireClient } from '../testing/wire-client.ts';

// A page on a name that someone points at this machine (DNS rebinding), or on another site,
// must not reach the database through a visitor's browser.
let dir: string;
let server: RunningServer;
/**
 * The shared server adds to this across tests and nothing clears it, so checks look for a line it
 * contains and not for an exact list.
 */
const log: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-hosts-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    log: (line) => log.push(line),
    allowedHosts: ['salon.lan'],
    rules: OPEN_RULES,
    namespaces: ['hosts'],
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('requests by Host', () => {
  const paths = ['/__/firebase/init.json', '/.json?ns=hosts', '/'];
  // Three paths with three hosts each make 9 cases. An accepted Host gets 404 on `/`, so there 404
  // rather than 403 shows that the request passed the host check. The server listens on a port the
  // system picked, so accepting `:8080` shows that the name decides and not the port.
  test.each(
    paths.flatMap((path) => [
      [path, 'rebound.evil.test:8080', 403],
      [path, '127.0.0.1:8080', path === '/' ? 404 : 200],
      [path, 'salon.lan:8080', path === '/' ? 404 : 200],
    ]) as [string, string, number][],
  )('%s with Host %s answers %d', async (path, host, status) => {
    const response = await get(path, { Host: host });
    expect(response.status).toBe(status);
    if (status === 403) {
      expect(JSON.parse(response.body).error).toBe(
        'Host "rebound.evil.test:8080" is not allowed. To serve it, start the server with ALLOWED_HOSTS=rebound.evil.test (a comma-separated list of host names).',
      );
    }
  });

  test('the web config names only a host that was accepted', async () => {
    const config = JSON.parse(
      (await get('/__/firebase/init.json', { Host: 'salon.lan:8080' })).body,
    );
    // The URL repeats the Host header, port included, which is why a refused Host must get no
    // config at all.
    expect(config.databaseURL).toBe('http://salon.lan:8080?ns=demo-orvessa');
    const refused = await get('/__/firebase/init.json', { Host: 'rebound.evil.test' });
    expect(refused.body).not.toContain('databaseURL');
    expect(log).toContain(
      'http refused: Host "rebound.evil.test" is not allowed. To serve it, start the server with ALLOWED_HOSTS=rebound.evil.test (a comma-separated list of host names).',
    );
  });
});

describe('WebSockets by Host and Origin', () => {
  // A function, like the header makers in the tables below: the tables are built while tests are
  // collected, before beforeAll has set `server`.
  const own = () => `127.0.0.1:${server.port}`;
  test.each<[string, () => Record<string, string>]>([
    ['no Origin (not a browser)', () => ({})],
    ['a page of this server', () => ({ Origin: `http://${own()}` })],
    ['a page on an allowed name', () => ({ Origin: 'https://salon.lan' })],
  ])('%s opens, and the handshake names the Host it came to', async (_, headers) => {
    const client = await WireClient.connect(server.port, 'v=5&ns=hosts', headers());
    try {
      const handshake = JSON.parse(await client.nextFrame());
      // These cases set Origin alone, so Host remains the address that was dialled. The handshake
      // has to name that address even when the page is on `salon.lan`.
      expect(handshake.d.d.h).toBe(own());
    } finally {
      client.close();
    }
  });

  // The right address with another port is still a foreign origin, and `null` is the text browsers
  // send for a sandboxed page. In the last row Host and Origin agree, so comparing the two would
  // not be enough: the Host itself has to be refused.
  test.each<[string, () => Record<string, string>]>([
    ['a page of another site', () => ({ Origin: 'http://evil.test' })],
    ['a page of another port', () => ({ Origin: 'http://127.0.0.1:1' })],
    ['a sandboxed page', () => ({ Origin: 'null' })],
    ['a rebound name', () => ({ Host: 'rebound.evil.test', Origin: 'http://rebound.evil.test' })],
  ])('%s is refused with 403', async (_, headers) => {
    await expect(WireClient.connect(server.port, 'v=5&ns=hosts', headers())).rejects.toThrow(
      /Unexpected server response: 403/,
    );
  });
});

describe('the ALLOWED_HOSTS setting', () => {
  test('adds names the server answers to', async () => {
    const data = await mkdtemp(join(tmpdir(), 'orvessa-hosts-env-'));
    // The space after the comma is ignored, and an entry with a leading dot covers names below it,
    // so `.example.com` admits `desk.example.com`. The local `process` hides Node's global of that
    // name in this test.
    const process = await startServerProcess({
      dataDir: data,
      env: { ALLOWED_HOSTS: 'salon.lan, .example.com' },
    });
    try {
      const port = process.port;
      for (const [host, status] of [
        ['salon.lan', 200],
        ['desk.example.com', 200],
        ['evil.test', 403],
      ] as const) {
        // The port is passed because `get` otherwise asks the shared server, which has other
        // allowed names.
        expect((await get('/.json', { Host: host }, port)).status).toBe(status);
      }
    } finally {
      await process.stop();
      await rm(data, { recursive: true, force: true });
    }
  }, 30_000);

  test('a value that is not a list of names stops the start with the reason', async () => {
    const data = await mkdtemp(join(tmpdir(), 'orvessa-hosts-env-'));
    try {
      // The value is a URL and not a bare name; the start must fail with the reason instead of
      // running without the entry.
      await expect(
        startServerProcess({ dataDir: data, env: { ALLOWED_HOSTS: 'http://salon.lan:8080' } }),
      ).rejects.toThrow(/ALLOWED_HOSTS: "http:\/\/salon.lan:8080" is not a host name/);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  }, 30_000);
});

/** A GET with the headers exactly as given (fetch would set Host itself). */
async function get(path: string, headers: Record<string, string>, port = server.port) {
  const { status, body } = await rawRequest(port, path, { headers });
  return { status, body: body.toString() };
}
