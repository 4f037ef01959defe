import { hash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { acceptedCodings, CODING_SUFFIX, CODINGS, type Coding } from '../http/content-encoding.ts';
import { APP_FILES, appPagePolicy, pageSourcesOf, staffPagePolicy } from './security-headers.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

// Vite puts content-hashed files under assets/ (the staff page's under staff/assets/);
// everything else may change between builds.
const HASHED = /^\/(staff\/)?assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The staff page's folder: its own page, policy and in-page addresses. */
const STAFF = '/staff';

/** The caching rule of each kind of file, as Firebase Hosting's settings repeat them. */
export const CACHE_RULES = {
  page: 'no-cache',
  serviceWorker: 'no-cache',
  hashed: 'public, max-age=31536000, immutable',
  other: 'public, max-age=3600',
} as const;

/**
 * Serves the built app from `root`. Returns false when the request is not a file of the app,
 * so the caller can answer it otherwise. Unknown paths without an extension get index.html
 * (under /staff/, the staff page), so a reload on any in-app address still opens the page;
 * /staff itself is sent on to /staff/, where the page's own addresses resolve. A file goes out as the build's
 * brotli or gzip copy when the client takes it, and files whose names carry no hash answer
 * `If-None-Match` with 304.
 */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = decodePath(req.url ?? '/');
  if (pathname === undefined) return false;
  if (pathname === STAFF && (await statFile(join(root, STAFF, 'index.html')))) {
    const url = req.url ?? '';
    const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
    res.writeHead(301, { Location: `${STAFF}/${query}`, 'Cache-Control': CACHE_RULES.other });
    res.end();
    return true;
  }
  let file = resolveInside(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
  if (file === undefined) return false;
  let info = await statFile(file);
  if (!info && extname(pathname) === '') {
    file = join(root, pageFolderOf(pathname), 'index.html');
    info = await statFile(file);
  }
  if (!info) return false;

  const isStaffPage = file === join(root, STAFF, 'index.html');
  const isPage = isStaffPage || file === join(root, 'index.html');
  const copies = await compressedCopies(file, info);
  const chosen = acceptedCodings(req.headers['accept-encoding']).find((coding) => copies[coding]);
  const sent = chosen ? (copies[chosen] as Representation) : { file, info };

  res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
  for (const [name, value] of Object.entries(APP_FILES)) res.setHeader(name, value);
  res.setHeader('Cache-Control', cacheRuleOf(pathname, isPage));
  if (Object.keys(copies).length > 0) res.setHeader('Vary', 'Accept-Encoding');
  if (chosen) res.setHeader('Content-Encoding', chosen);
  if (isPage) res.setHeader('Content-Security-Policy', await pagePolicy(file, info, isStaffPage));
  if (!HASHED.test(pathname)) {
    const etag = await etagOf(sent);
    res.setHeader('ETag', etag);
    if (matchesNoneMatch(req.headers['if-none-match'], etag)) {
      res.statusCode = 304;
      res.end();
      return true;
    }
  }
  res.statusCode = 200;
  res.setHeader('Content-Length', sent.info.size);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(sent.file)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}

interface Representation {
  file: string;
  info: Stats;
}

function cacheRuleOf(pathname: string, isPage: boolean): string {
  if (isPage) return CACHE_RULES.page;
  if (pathname === '/sw.js') return CACHE_RULES.serviceWorker;
  return HASHED.test(pathname) ? CACHE_RULES.hashed : CACHE_RULES.other;
}

/** The build's compressed copies of a file; one older than the file itself is stale and unused. */
async function compressedCopies(
  file: string,
  info: Stats,
): Promise<Partial<Record<Coding, Representation>>> {
  const copies: Partial<Record<Coding, Representation>> = {};
  await Promise.all(
    CODINGS.map(async (coding) => {
      const copy = file + CODING_SUFFIX[coding];
      const copyInfo = await statFile(copy);
      if (copyInfo && copyInfo.mtimeMs >= info.mtimeMs)
        copies[coding] = { file: copy, info: copyInfo };
    }),
  );
  return copies;
}

/** What is known of a file's content, kept while its size and modification time stay. */
const facts = new Map<string, { version: string; etag?: string; policy?: string }>();

function factsOf(file: string, info: Stats) {
  const version = `${info.size}:${info.mtimeMs}`;
  let known = facts.get(file);
  if (known?.version !== version) {
    known = { version };
    facts.set(file, known);
  }
  return known;
}

/** A strong tag from the bytes sent, so each coding of a file has its own. */
async function etagOf({ file, info }: Representation): Promise<string> {
  const known = factsOf(file, info);
  known.etag ??= `"${hash('sha256', await readFile(file), 'base64url').slice(0, 27)}"`;
  return known.etag;
}

async function pagePolicy(file: string, info: Stats, staff: boolean): Promise<string> {
  const known = factsOf(file, info);
  if (known.policy === undefined) {
    const page = pageSourcesOf(await readFile(file, 'utf8'));
    known.policy = staff ? staffPagePolicy({ page }) : appPagePolicy({ page });
  }
  return known.policy;
}

/** The page that answers an in-page address: the staff page's folder, or the app's root. */
function pageFolderOf(pathname: string): string {
  return pathname.startsWith(`${STAFF}/`) ? STAFF : '/';
}

/** `If-None-Match` by the weak comparison that GET uses: `*`, or any listed tag. */
function matchesNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => opaque(tag) === etag);
}

function decodePath(url: string): string | undefined {
  const raw = url.split('?', 1)[0] ?? '/';
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** Keeps a request path from climbing out of the app's folder. */
function resolveInside(root: string, pathname: string): string | undefined {
  if (pathname.includes('\0')) return undefined;
  const file = normalize(join(root, pathname));
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep)
    ? file
    : undefined;
}

async function statFile(file: string) {
  try {
    const info = await stat(file);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}
