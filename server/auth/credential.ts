import { DatabaseError } from '../core/database-error.ts';
import type { AuthInfo } from '../core/identity.ts';

/** Who a credential speaks for, and until when (epoch ms; null for the database secret). */
export interface VerifiedCredential {
  auth: AuthInfo;
  expiresAt: number | null;
}

/**
 * Checks a credential sent to the database: returns who it speaks for, or throws a
 * DatabaseError (`invalid_token`, `expired_token`).
 */
export type CredentialCheck = (cred: unknown) => VerifiedCredential;

/** For a database without sign-in: every credential is refused. */
export const refuseEveryCredential: CredentialCheck = () => {
  throw invalidToken();
};

export function invalidToken(): DatabaseError {
  return new DatabaseError('invalid_token', 'Could not parse auth token.');
}
