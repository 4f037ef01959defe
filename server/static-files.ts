import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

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

// Vite puts content-hashed files under assets/; everything else may change between builds.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Serves the built app from `root`. Returns false when the request is not a file of the app,
 * so the caller can answer it otherwise. Unknown paths without an extension get index.html,
 * so a reload on any in-app address still opens the app.
 */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = decodePath(req.url ?? '/');
  if (pathname === undefined) return false;
  let file = resolveInside(root, pathname === '/' ? '/index.html' : pathname);
  if (file === undefined) return false;
  let info = await statFile(file);
  if (!info && extname(pathname) === '') {
    file = join(root, 'index.html');
    info = await statFile(file);
  }
  if (!info) return false;

  const isIndex = file === join(root, 'index.html');
  res.statusCode = 200;
  res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
  res.setHeader('Content-Length', info.size);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (isIndex) res.setHeader('Cache-Control', 'no-store');
  else if (pathname === '/sw.js') res.setHeader('Cache-Control', 'no-cache');
  else if (HASHED.test(pathname))
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  else res.setHeader('Cache-Control', 'public, max-age=3600');
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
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
