import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth } from 'firebase/auth';
import { type Database, getDatabase } from 'firebase/database';
import type { RunningServer } from '../app-server.ts';
import { IdTokens } from '../auth/id-token.ts';
import { AUTH_FOLDER } from '../auth/owner-only-files.ts';
import type { HashCost } from '../auth/password-hash.ts';

/** Hashing cheap enough for tests that sign in many times; the server's default is far dearer. */
export const CHEAP_HASHING: HashCost = { N: 2 ** 10, r: 8, p: 1 };

/** Signs tokens with the key of the server on `dataDir`, as only that server could. */
export async function serverTokens(dataDir: string, projectId: string): Promise<IdTokens> {
  const text = await readFile(join(dataDir, AUTH_FOLDER, 'signing-key'), 'utf8');
  return new IdTokens(Buffer.from(text.trim(), 'base64url'), projectId);
}

/** A JWT with any header and claims and a made-up signature, as a forger would send. */
export function forgedToken(header: object, claims: object, signature = 'c2ln'): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part(header)}.${part(claims)}.${signature}`;
}

export interface StaffClient {
  auth: Auth;
  db: Database;
  close(): Promise<void>;
}

let clientCount = 0;

/** The official client, auth and database, pointed at our server as the staff page points it. */
export function staffClient(
  server: Pick<RunningServer, 'url' | 'port' | 'namespace'>,
  namespace = 'test',
): StaffClient {
  clientCount += 1;
  const app = initializeApp(
    {
      apiKey: 'local',
      projectId: server.namespace,
      authDomain: `127.0.0.1:${server.port}`,
      databaseURL: `${server.url}?ns=${namespace}`,
    },
    `staff-${process.pid}-${clientCount}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return { auth, db: getDatabase(app), close: () => deleteApp(app) };
}
