import { type RunningServer, startServer } from '../app-server.ts';

/** The whole server on a free port over `dataDir`, with what it logs kept in `logged`. */
export async function startLoggedServer(
  dataDir: string,
  logged: string[] = [],
): Promise<{ server: RunningServer; logged: string[] }> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: (line) => logged.push(line),
  });
  return { server, logged };
}
