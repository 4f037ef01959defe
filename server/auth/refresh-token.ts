import { createHash, randomBytes } from 'node:crypto';

const REFRESH_TOKEN = /^([A-Za-z0-9]{28})\.[A-Za-z0-9_-]{43}$/;

/**
 * A session's refresh token: its account's uid and 256 random bits. The uid lets a refresh
 * of an ended session say whether the account is gone or only the session.
 */
export function newRefreshToken(uid: string): string {
  return `${uid}.${randomBytes(32).toString('base64url')}`;
}

/** The uid a refresh token names, or undefined when it is not shaped like one of ours. */
export function refreshTokenUid(token: string): string | undefined {
  return REFRESH_TOKEN.exec(token)?.[1];
}

/** What is stored of a refresh token: enough to recognise it, useless to present. */
export function refreshTokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
