import { type CredentialCheck, invalidToken, type VerifiedCredential } from '../auth/credential.ts';

export interface Credential extends VerifiedCredential {
  /** What the reply to `auth` carries. */
  reply: { auth: Record<string, unknown> | null; expires: number | null };
}

/**
 * Reads the credential of an `auth` request: an ID token this server signed, or the database
 * secret. Throws `invalid_token` / `expired_token` otherwise.
 */
export function readIdToken(cred: unknown, check: CredentialCheck): Credential {
  const { auth, expiresAt } = check(cred);
  const claims = auth.claims;
  const provider = (claims?.firebase as { sign_in_provider?: unknown } | undefined)
    ?.sign_in_provider;
  return {
    auth,
    expiresAt,
    reply: {
      auth: claims
        ? {
            uid: auth.uid ?? null,
            provider: typeof provider === 'string' ? provider : null,
            token: claims,
          }
        : null,
      expires: expiresAt === null ? null : Math.floor(expiresAt / 1000),
    },
  };
}

/**
 * `gauth` carries a Google OAuth2 token (or, from admin tools in emulator mode, the word
 * `owner`). This server cannot check either, so neither is accepted.
 */
export function readGoogleToken(_cred: unknown): never {
  throw invalidToken();
}
