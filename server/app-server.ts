import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serveStatic } from './static-files.ts';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app; without it only the database is served. */
  appDir?: string;
  /** The namespace that the app's web config names. */
  namespace?: string;
  log?: (line: string) => void;
}

export interface RunningServer {
  readonly port: number;
  readonly host: string;
  /** http://host:port */
  readonly url: string;
  readonly namespace: string;
  close(): Promise<void>;
}

export const DEFAULT_NAMESPACE = 'demo-orvessa';

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  const appDir = options.appDir ? resolve(options.appDir) : undefined;
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0];
    if (path === '/__/firebase/init.json') {
      const host = req.headers.host ?? `${options.host}:${options.port}`;
      const body = JSON.stringify({
        projectId: namespace,
        apiKey: 'local',
        databaseURL: `http://${host}?ns=${namespace}`,
      });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(body);
      return;
    }
    if (appDir && (await serveStatic(appDir, req, res))) return;
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{"error":"Not found"}');
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    port,
    host: options.host,
    url: `http://${options.host}:${port}`,
    namespace,
    close() {
      closing ??= new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
