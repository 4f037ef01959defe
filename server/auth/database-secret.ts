import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { readOrCreateOwnerOnly, readOwnerOnly } from './owner-only-files.ts';
import { SetupError } from './setup-error.ts';

export const SECRET_FILE = 'database-secret';
/** A shorter DATABASE_SECRET could be guessed over the network. */
export const MIN_SECRET_LENGTH = 16;

/** The admin credential and where it came from (its file is printed; the secret never is). */
export interface DatabaseSecret {
  /** The file that holds it, or undefined when it comes from DATABASE_SECRET. */
  readonly file: string | undefined;
  /** True for exactly the secret, compared in constant time. */
  matches(candidate: string): boolean;
}

/**
 * The given secret (DATABASE_SECRET), or the one kept in the credentials folder, made at first
 * start.
 */
export async function loadDatabaseSecret(
  authDir: string,
  given: string | undefined,
): Promise<DatabaseSecret> {
  if (given !== undefined) {
    if (given.trim().length < MIN_SECRET_LENGTH)
      throw new SetupError(
        `DATABASE_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`,
      );
    return secretOf(given, undefined);
  }
  const file = join(authDir, SECRET_FILE);
  const made = `${randomBytes(32).toString('base64url')}\n`;
  const secret = (await readOrCreateOwnerOnly(file, made)).trim();
  if (secret.length < MIN_SECRET_LENGTH)
    throw new SetupError(`${file} does not hold a database secret. Remove it to make a new one.`);
  return secretOf(secret, file);
}

/** Reads the secret that a server on this data folder uses, for tools that act as admin. */
export async function readDatabaseSecret(
  authDir: string,
  given: string | undefined,
): Promise<string | undefined> {
  if (given !== undefined) return given;
  return (await readOwnerOnly(join(authDir, SECRET_FILE)))?.trim();
}

function secretOf(secret: string, file: string | undefined): DatabaseSecret {
  // Digests of equal length, so neither the length nor the content shows in the timing.
  const digest = sha256(secret);
  return {
    file,
    matches: (candidate) => timingSafeEqual(sha256(candidate), digest),
  };
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
