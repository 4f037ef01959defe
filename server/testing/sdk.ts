import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Database, getDatabase } from 'firebase/database';
import { type RunningServer, type ServerOptions, startServer } from '../app-server.ts';
import { OPEN_RULES, writeRulesFile } from './rules.ts';

let appCount = 0;

/**
 * Anonymous writes per address that no test or benchmark meets: their clients all write from
 * 127.0.0.1, thousands a second. Tests of the budget itself give their own.
 */
export const UNMETERED_WRITES = Number.MAX_SAFE_INTEGER;

/** The database secret of test servers: admin on REST (`auth=`) and on the wire (`auth`). */
export const TEST_SECRET = 'test-database-secret-do-not-use';

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** Log lines so far. */
  log: string[];
  /**
   * A fresh SDK client of a namespace on this server (its own app, so its own connection);
   * `port` sends it through another port, such as a proxy's.
   */
  client(namespace?: string, port?: number): Database;
  /** Deletes the clients made so far. */
  deleteClients(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestServerOptions
  extends Pick<
    ServerOptions,
    | 'heartbeatMs'
    | 'limits'
    | 'clock'
    | 'signIn'
    | 'transport'
    | 'anonymousWritesPerMinute'
    | 'maxNamespaceBytes'
    | 'tls'
  > {
  /**
   * The rules: a file, or the content of `rules` in a file written for the test. By default
   * everyone may read and write everything, which protocol tests need; tests of access pass
   * their own.
   */
  rules?: string | Record<string, unknown>;
  /** Namespaces served besides the default one; `test` by default. */
  namespaces?: readonly string[];
}

/** Our server on a free port with a fresh data folder, and SDK clients that talk to it. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-db-'));
  // Outside the data folder, whose contents some tests check.
  const rulesDir = await mkdtemp(join(tmpdir(), 'orvessa-rules-'));
  const { rules = OPEN_RULES, namespaces = ['test'], ...rest } = options;
  const log: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: (line) => log.push(line),
    databaseSecret: TEST_SECRET,
    anonymousWritesPerMinute: UNMETERED_WRITES,
    rules: typeof rules === 'string' ? rules : await writeRulesFile(rulesDir, rules),
    namespaces,
    ...rest,
  });
  const apps: FirebaseApp[] = [];
  const deleteClients = async () => {
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  };
  return {
    server,
    dataDir,
    log,
    client(namespace = 'test', port = server.port) {
      appCount += 1;
      const app = initializeApp(
        { databaseURL: `http://127.0.0.1:${port}?ns=${namespace}`, projectId: 'demo-x' },
        `client-${process.pid}-${appCount}`,
      );
      apps.push(app);
      return getDatabase(app);
    },
    deleteClients,
    async stop() {
      await deleteClients();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(rulesDir, { recursive: true, force: true });
    },
  };
}
