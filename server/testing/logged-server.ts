import { type RunningServer, startServer } from '../app-server.ts';
import { OPEN_RULES } from './rules.ts';

/**
 * The whole server on a free port over `dataDir`, with what it logs kept in `logged`: open
 * rules, and the namespaces named served besides the default one.
 */
export async function startLoggedServer(
  dataDir: string,
  logged: string[] = [],
  namespaces: readonly string[] = ['salon'],
): Promise<{ server: RunningServer; logged: string[] }> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: (line) => logged.push(line),
    rules: OPEN_RULES,
    namespaces,
  });
  return { server, logged };
}
