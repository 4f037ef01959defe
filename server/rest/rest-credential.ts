import type { IncomingMessage } from 'node:http';
import { type CredentialCheck, invalidToken, type VerifiedCredential } from '../auth/credential.ts';

/**
 * Who a REST request speaks for, and until when (an event stream ends then):
 * `auth=<ID token or database secret>`. Null when it names none. An OAuth2 token
 * (`access_token=`, `Authorization: Bearer`) cannot be checked here, so it is refused like any
 * other credential that does not check out.
 */
export function restCredential(
  req: IncomingMessage,
  params: URLSearchParams,
  check: CredentialCheck,
): VerifiedCredential | null {
  const bearer = /^Bearer\s/i.test(req.headers.authorization ?? '');
  if (params.has('access_token') || bearer) throw invalidToken();
  const auth = params.get('auth');
  if (auth === null) return null;
  return check(auth);
}
