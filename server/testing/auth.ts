import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
