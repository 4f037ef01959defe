import type { Path } from './tree/path.ts';

/** Who is asking: what the connection's credential says, or null when it sent none. */
export interface AuthInfo {
  /** The user id from the token's `sub`/`user_id`; absent for admin credentials. */
  uid?: string;
  /** True for the database secret, the one admin credential. */
  admin: boolean;
  /** The token's claims, when it was a readable JWT. */
  claims?: Record<string, unknown>;
}

export interface AccessRequest {
  operation: 'read' | 'write';
  path: Path;
  auth: AuthInfo | null;
}

/** Decides one request; a server may be given its own in place of the default. */
export type AccessPolicy = (request: AccessRequest) => boolean;

/**
 * The one place that decides whether a read or write may go ahead. Every request is allowed
 * until security rules exist; callers already pass everything a rule would need.
 */
export function isAllowed(_request: AccessRequest): boolean {
  return true;
}
