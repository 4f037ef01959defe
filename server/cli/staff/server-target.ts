import { join } from 'node:path';
import { serverUrl, startServer } from '../../app-server.ts';
import { readDatabaseSecret } from '../../auth/database-secret.ts';
import { AUTH_FOLDER } from '../../auth/owner-only-files.ts';
import {
  DataFolderInUse,
  type LockHolder,
  readLockHolder,
} from '../../storage/data-folder-lock.ts';
import { StaffError } from './staff-error.ts';

export interface ServerTarget {
  url: string;
  secret: string;
  /** True when no server ran and this process opened the data folder itself. */
  ownServer: boolean;
  close(): Promise<void>;
}

/**
 * A server on the data folder to manage accounts through: the one that holds the folder, found
 * through its lock; or, when none runs, one started here on a free loopback port, which holds
 * the lock meanwhile so that a server starting then waits its turn. Either way every change
 * goes through the server's own code, so nothing on disk is written twice.
 */
export async function reachServer(
  dataDir: string,
  given: string | undefined,
): Promise<ServerTarget> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const running = await findRunningServer(dataDir, given);
    if (running) return running;
    try {
      const server = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        databaseSecret: given,
        log: () => {},
      });
      const secret = await secretOf(dataDir, given);
      return { url: server.url, secret, ownServer: true, close: () => server.close() };
    } catch (error) {
      // A server started in the meantime: go through it instead.
      if (!(error instanceof DataFolderInUse)) throw error;
    }
  }
  throw new StaffError('The data folder keeps changing hands; try again.');
}

/**
 * The server that holds the data folder, reached at the address it noted in the lock (waiting
 * for one that is still starting), or undefined when none runs.
 */
export async function findRunningServer(
  dataDir: string,
  given: string | undefined,
): Promise<ServerTarget | undefined> {
  const holder = await readLockHolder(dataDir);
  return holder && runningServer(dataDir, await listening(dataDir, holder), given);
}

async function runningServer(
  dataDir: string,
  holder: LockHolder & { port: number },
  given: string | undefined,
): Promise<ServerTarget> {
  const host =
    holder.host === undefined || holder.host === '0.0.0.0'
      ? '127.0.0.1'
      : holder.host === '::'
        ? '::1'
        : holder.host;
  // A server on HTTPS has a plain port of its own for this machine's tools.
  const url =
    holder.toolsPort === undefined
      ? serverUrl(host, holder.port)
      : serverUrl('127.0.0.1', holder.toolsPort);
  const secret = await secretOf(dataDir, given);
  return { url, secret, ownServer: false, close: async () => {} };
}

/** The holder once it listens: a server that is still starting has not noted its port yet. */
async function listening(
  dataDir: string,
  holder: LockHolder,
): Promise<LockHolder & { port: number }> {
  const deadline = Date.now() + 15_000;
  let current: LockHolder | undefined = holder;
  while (current && current.port === undefined) {
    if (Date.now() > deadline)
      throw new StaffError(
        `Process ${holder.pid} holds the data folder but does not listen; is it a server?`,
      );
    await new Promise((resolve) => setTimeout(resolve, 100));
    current = await readLockHolder(dataDir);
  }
  if (!current) throw new StaffError('The server on the data folder stopped; try again.');
  return current as LockHolder & { port: number };
}

async function secretOf(dataDir: string, given: string | undefined): Promise<string> {
  const secret = await readDatabaseSecret(join(dataDir, AUTH_FOLDER), given);
  if (secret === undefined)
    throw new StaffError(
      'The running server was started with DATABASE_SECRET: give the same DATABASE_SECRET here.',
    );
  return secret;
}
