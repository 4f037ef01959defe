import type { AuthInfo } from '../access.ts';
import { DatabaseError } from '../database-error.ts';

/** The token that the SDK and admin tools send in emulator mode to act as an administrator. */
export const ADMIN_TOKEN = 'owner';

export interface Credential {
  auth: AuthInfo;
  /** What the reply to `auth`/`gauth` carries. */
  reply: { auth: Record<string, unknown> | null; expires: number | null };
}

/**
 * Reads the credential of an `auth` request: a JWT whose claims name the user. Signatures are
 * not checked: this server has no keys to check them with, and every request is allowed today.
 */
export function readIdToken(cred: unknown): Credential {
  if (typeof cred !== 'string') throw invalidToken();
  const claims = jwtClaims(cred);
  if (!claims) throw invalidToken();
  const uid =
    typeof claims.sub === 'string'
      ? claims.sub
      : typeof claims.user_id === 'string'
        ? claims.user_id
        : undefined;
  const expires = typeof claims.exp === 'number' ? claims.exp : null;
  const provider = (claims.firebase as { sign_in_provider?: unknown } | undefined)
    ?.sign_in_provider;
  return {
    auth: { admin: false, claims, ...(uid === undefined ? {} : { uid }) },
    reply: {
      auth: {
        uid: uid ?? null,
        provider: typeof provider === 'string' ? provider : null,
        token: claims,
      },
      expires,
    },
  };
}

/** Reads the credential of a `gauth` request: the emulator admin token, or another token. */
export function readGoogleToken(cred: unknown): Credential {
  if (typeof cred !== 'string' || cred === '') throw invalidToken();
  if (cred === ADMIN_TOKEN) return { auth: { admin: true }, reply: { auth: null, expires: null } };
  const claims = jwtClaims(cred);
  if (claims) return readIdToken(cred);
  // An access token this server cannot look up: accepted, but it proves nothing.
  return { auth: { admin: false }, reply: { auth: null, expires: null } };
}

function jwtClaims(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const claims: unknown = JSON.parse(
      Buffer.from(parts[1] as string, 'base64url').toString('utf8'),
    );
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    // Not a JWT: the caller refuses it.
    return undefined;
  }
}

function invalidToken(): DatabaseError {
  return new DatabaseError('invalid_token', 'Could not parse auth token.');
}
