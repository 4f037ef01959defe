/** Who is asking: what the connection's credential says, or null when it sent none. */
export interface AuthInfo {
  /** The user id from the token's `sub`/`user_id`; absent for admin credentials. */
  uid?: string;
  /** True for the database secret, the one admin credential. */
  admin: boolean;
  /** The token's claims, when it was a readable JWT. */
  claims?: Record<string, unknown>;
}
