import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HOSTED_DATABASES, HOSTED_SIGN_IN } from '../../shared/hosted-services.ts';
import { type RunningServer, startServer } from '../app-server.ts';

// Firebase Hosting serves the same dist/ with the headers firebase.json gives it: they must be
// the ones our own server sends.
interface HeaderRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

const settings = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', '..', 'firebase.json'), 'utf8'),
);
const rules: HeaderRule[] = settings.hosting.headers;

/** The headers Hosting adds to a path: every matching rule, a later one over an earlier. */
function hostingHeaders(path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of rules) {
    const matches = rule.regex
      ? new RegExp(rule.regex).test(path)
      : rule.source === '**' || rule.source === path;
    if (!matches) continue;
    for (const { key, value } of rule.headers) headers[key.toLowerCase()] = value;
  }
  return headers;
}

const directives = (policy: string | undefined) =>
  new Map(
    (policy ?? '').split(';').map((directive) => {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources.join(' ')] as const;
    }),
  );

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-hosting-'));
  const appDir = join(dir, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await mkdir(join(appDir, 'icons'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(appDir, 'assets', 'index-AbC123xy.js'), 'export {}');
  await writeFile(join(appDir, 'sw.js'), 'self.x = 1');
  await writeFile(join(appDir, 'icons', 'icon-192.png'), 'png');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
  await mkdir(join(appDir, 'staff', 'assets'), { recursive: true });
  await writeFile(join(appDir, 'staff', 'index.html'), '<!doctype html><title>staff</title>');
  await writeFile(join(appDir, 'staff', 'assets', 'index-DeF456uv.js'), 'export {}');
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    appDir,
    log: () => {},
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('firebase.json', () => {
  test('keeps the database rules it names', () => {
    expect(settings.database).toEqual({ rules: 'database.rules.json' });
  });

  test.each([
    '/',
    '/index.html',
    '/book/now',
    '/assets/index-AbC123xy.js',
    '/sw.js',
    '/icons/icon-192.png',
    '/manifest.webmanifest',
    '/staff/',
    '/staff/index.html',
    '/staff/bookings',
    '/staff/assets/index-DeF456uv.js',
  ])('%s gets the caching and security headers our server sends', async (path) => {
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    const hosted = hostingHeaders(path);
    for (const name of ['cache-control', 'x-content-type-options', 'referrer-policy'])
      expect([name, hosted[name]]).toEqual([name, answer.headers.get(name) ?? undefined]);
    const ours = directives(answer.headers.get('content-security-policy') ?? undefined);
    const theirs = directives(hosted['content-security-policy']);
    expect(theirs.size).toBe(ours.size);
    for (const [name, sources] of ours) {
      if (name === 'connect-src') {
        // On Hosting the database is the service's, and so is the staff page's sign-in.
        const signIn = path.startsWith('/staff/') ? HOSTED_SIGN_IN : [];
        expect(theirs.get(name)).toBe(["'self'", ...HOSTED_DATABASES, ...signIn].join(' '));
      } else if (name === 'style-src') {
        // Hosting cannot know the build's hash: the page's own policy narrows this to it.
        expect(theirs.get(name)).toBe("'self' 'unsafe-inline'");
      } else expect([name, theirs.get(name)]).toEqual([name, sources]);
    }
  });

  test('sends /staff on to the staff page, and in-page addresses under it to that page', () => {
    expect(settings.hosting.redirects).toContainEqual({
      source: '/staff',
      destination: '/staff/',
      type: 301,
    });
    // Rewrites: the first that matches wins.
    const rewrite = (path: string) =>
      settings.hosting.rewrites.find((rule: { regex: string }) => new RegExp(rule.regex).test(path))
        ?.destination;
    expect(rewrite('/staff/bookings')).toBe('/staff/index.html');
    expect(rewrite('/book/now')).toBe('/index.html');
  });

  test('deploys neither the compressed copies, which Hosting makes itself, nor dot files', () => {
    expect(settings.hosting.ignore).toEqual(
      expect.arrayContaining(['**/.*', '**/*.br', '**/*.gz']),
    );
  });
});
