import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeBody, rawRequest } from '../testing/raw-http.ts';
import { serveStatic } from './static-files.ts';

const PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="style-src 'self' 'sha256-AbCd+/12='"><title>app</title>${'<p>first screen</p>'.repeat(50)}`;
const SCRIPT = `export const x = "${'hashed script '.repeat(40)}";`;
const STAFF_PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="style-src 'self' 'sha256-StAf+/34='"><title>staff</title>`;
const MANIFEST = JSON.stringify({ name: 'Orvessa', icons: [] }).padEnd(600);

let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-static-'));
  await mkdir(join(dir, 'assets'));
  // The page has both copies, the script only brotli, the manifest only a stale gzip, the
  // picture none.
  await writeFile(join(dir, 'index.html'), PAGE);
  await writeFile(join(dir, 'index.html.br'), brotliCompressSync(PAGE));
  await writeFile(join(dir, 'index.html.gz'), gzipSync(PAGE));
  await writeFile(join(dir, 'assets', 'index-AbC123xy.js'), SCRIPT);
  await writeFile(join(dir, 'assets', 'index-AbC123xy.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(join(dir, 'manifest.webmanifest.gz'), gzipSync('{"name":"old"}'));
  await writeFile(join(dir, 'manifest.webmanifest'), MANIFEST);
  const past = new Date(Date.now() - 60_000);
  await utimes(join(dir, 'manifest.webmanifest.gz'), past, past);
  await writeFile(join(dir, 'icon.png'), Buffer.alloc(2000, 7));
  await mkdir(join(dir, 'staff', 'assets'), { recursive: true });
  await writeFile(join(dir, 'staff', 'index.html'), STAFF_PAGE);
  await writeFile(join(dir, 'staff', 'assets', 'index-DeF456uv.js'), SCRIPT);
  server = createServer(async (req, res) => {
    if (!(await serveStatic(dir, req, res))) res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

describe('choosing a coding', () => {
  test.each<[string | undefined, string | undefined]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('the page asked with Accept-Encoding %j goes out as %s', async (accept, coding) => {
    const response = await get('/', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decodeBody(response.body, coding)).toBe(PAGE);
  });

  test('a file with only a brotli copy goes out plain to a gzip-only client', async () => {
    const gzipOnly = await get('/assets/index-AbC123xy.js', { 'accept-encoding': 'gzip' });
    expect(gzipOnly.headers['content-encoding']).toBeUndefined();
    expect(gzipOnly.body.toString()).toBe(SCRIPT);
    const brotli = await get('/assets/index-AbC123xy.js', { 'accept-encoding': 'gzip, br' });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(decodeBody(brotli.body, 'br')).toBe(SCRIPT);
  });

  test('a file with no compressed copy goes out plain, and does not vary', async () => {
    const response = await get('/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBeUndefined();
    expect(response.body).toEqual(Buffer.alloc(2000, 7));
  });

  test('a copy older than its file is stale and never sent', async () => {
    const response = await get('/manifest.webmanifest', { 'accept-encoding': 'gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe(MANIFEST);
  });
});

describe('HEAD and revalidation', () => {
  test.each(['br', 'gzip', 'identity'])(
    'HEAD gives the headers of GET (%s) and no body',
    async (accept) => {
      const headers = { 'accept-encoding': accept };
      const full = await get('/', headers);
      const head = await get('/', headers, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      for (const name of ['content-length', 'content-encoding', 'etag', 'vary', 'content-type'])
        expect(head.headers[name]).toBe(full.headers[name]);
    },
  );

  test('each coding of a file has its own tag, and a matching tag gets 304 without a body', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get('/', { 'accept-encoding': accept });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
      tags.add(etag);
      const again = await get('/', { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('no-cache');
    }
    expect(tags.size).toBe(3);
  });

  test.each<[string, number]>([
    ['"someone-else"', 200],
    ['W/"someone-else", *', 200],
    ['*', 304],
  ])('If-None-Match %s answers %d', async (tag, status) => {
    expect((await get('/icon.png', { 'if-none-match': tag })).status).toBe(status);
  });

  test('a weak form of the tag and a list that holds it both match', async () => {
    const etag = String((await get('/icon.png')).headers.etag);
    expect((await get('/icon.png', { 'if-none-match': `W/${etag}` })).status).toBe(304);
    expect((await get('/icon.png', { 'if-none-match': `"x", ${etag}` })).status).toBe(304);
  });

  test('a content-hashed file is cached for good and needs no tag', async () => {
    const response = await get('/assets/index-AbC123xy.js');
    expect(response.headers.etag).toBeUndefined();
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('the page', () => {
  test("its policy takes the build's style hash, and links out name no referrer", async () => {
    const response = await get('/some/in-app/address');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("style-src 'self' 'sha256-AbCd+/12='");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  test('other files carry no page policy', async () => {
    const response = await get('/icon.png');
    expect(response.headers['content-security-policy']).toBeUndefined();
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('the staff page', () => {
  test.each(['/staff/', '/staff/index.html', '/staff/some/address'])(
    '%s is the staff page, with its own policy, never cached without asking',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.body.toString()).toBe(STAFF_PAGE);
      expect(response.headers['cache-control']).toBe('no-cache');
      const policy = String(response.headers['content-security-policy']);
      expect(policy).toContain("style-src 'self' 'sha256-StAf+/34='");
      expect(policy).toContain("connect-src 'self';");
      // It loads no fonts, manifest or worker, so its policy names none.
      expect(policy).not.toMatch(/font-src|manifest-src|worker-src/);
    },
  );

  test.each([
    ['/staff', '/staff/'],
    ['/staff?from=bar', '/staff/?from=bar'],
  ])('%s is sent on to %s, where its own addresses resolve', async (path, location) => {
    const response = await get(path);
    expect(response.status).toBe(301);
    expect(response.headers.location).toBe(location);
  });

  test('its hashed files are cached for good; a missing one is not the page', async () => {
    const script = await get('/staff/assets/index-DeF456uv.js');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/staff/assets/missing-AbC123xy.js')).status).toBe(404);
  });

  test('a name that merely starts like it is an address of the app', async () => {
    const response = await get('/staffroom');
    expect(response.body.toString()).toBe(PAGE);
  });
});

function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return rawRequest(port, path, { method, headers });
}
