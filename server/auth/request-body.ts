import type { IncomingMessage } from 'node:http';
import { readBodyBytes } from '../http/body-bytes.ts';
import { AuthError } from './auth-error.ts';

/** A sign-in, lookup or refresh is a few hundred bytes. */
export const MAX_AUTH_BODY_BYTES = 16 * 1024;

/**
 * The fields of a JSON or form-encoded body. Parse errors are not passed on: their messages
 * quote the text, which may hold a password.
 */
export async function readFields(
  req: IncomingMessage,
  accept: 'json' | 'json or form',
): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase();
  const form = type === 'application/x-www-form-urlencoded';
  // Requiring JSON keeps other sites' pages from posting here without asking first (CORS).
  if (type !== 'application/json' && !(form && accept === 'json or form'))
    throw new AuthError('INVALID_ARGUMENT', 400, 'The body must be JSON.');
  const tooLarge = () => new AuthError('PAYLOAD_TOO_LARGE', 413, 'The request is too large.');
  const text = (await readBodyBytes(req, MAX_AUTH_BODY_BYTES, tooLarge)).toString('utf8');
  if (form) return Object.fromEntries(new URLSearchParams(text));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 400, 'The body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new AuthError('INVALID_ARGUMENT', 400, 'The body must be a JSON object.');
  return value as Record<string, unknown>;
}
