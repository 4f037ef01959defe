import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readOrCreateOwnerOnly } from './owner-only-files.ts';
import { SetupError } from './setup-error.ts';

const KEY_FILE = 'signing-key';
const KEY_BYTES = 32;

/** The HS256 key of this server's ID tokens: made at first start, then read back. */
export async function loadSigningKey(authDir: string): Promise<Buffer> {
  const path = join(authDir, KEY_FILE);
  const made = `${randomBytes(KEY_BYTES).toString('base64url')}\n`;
  const text = await readOrCreateOwnerOnly(path, made);
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.length < KEY_BYTES) {
    throw new SetupError(
      `${path} does not hold a signing key. Remove it to make a new one (everyone signs in again).`,
    );
  }
  return key;
}
