import type { IncomingMessage } from 'node:http';
import type { AuthInfo } from './access.ts';
import { readGoogleToken, readIdToken } from './realtime/credentials.ts';

/**
 * Who a REST request speaks for: `auth=<ID token or secret>`, or an OAuth2 token as
 * `access_token=` or `Authorization: Bearer` (the emulator admin token `owner` among them).
 * Null when it names none.
 */
export function restCredential(req: IncomingMessage, params: URLSearchParams): AuthInfo | null {
  const header = req.headers.authorization;
  const bearer = header === undefined ? undefined : /^Bearer\s+(\S+)$/i.exec(header)?.[1];
  const accessToken = params.get('access_token') ?? bearer;
  if (accessToken !== undefined) return readGoogleToken(accessToken).auth;
  const auth = params.get('auth');
  if (auth === null) return null;
  // A JWT is an ID token; anything else is a database secret or the admin token.
  return (auth.split('.').length === 3 ? readIdToken(auth) : readGoogleToken(auth)).auth;
}
