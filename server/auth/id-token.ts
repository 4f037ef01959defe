import { createHmac, timingSafeEqual } from 'node:crypto';
import { jsonDepth } from './json-depth.ts';

/** The lifetime of an ID token, in seconds; the client refreshes 5 minutes before it ends. */
export const ID_TOKEN_LIFETIME_S = 3600;
/** Far more than any token this server signs (about 1 KB). */
export const MAX_TOKEN_CHARS = 8 * 1024;
/** Claims nest a few levels; deeper is not a token of ours. */
export const MAX_CLAIMS_DEPTH = 16;

export type Claims = Record<string, unknown>;

export interface TokenAccount {
  uid: string;
  email: string;
}

/** Why a token is refused: `expired` only for a genuine token whose time has passed. */
export class TokenError extends Error {
  constructor(readonly reason: 'invalid' | 'expired') {
    super(reason === 'expired' ? 'The token has expired.' : 'The token is not valid.');
    this.name = 'TokenError';
  }
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const PART = /^[A-Za-z0-9_-]+$/;

/** Signs and checks HS256 ID tokens for one project with one key. */
export class IdTokens {
  readonly issuer: string;

  constructor(
    private readonly key: Buffer,
    readonly projectId: string,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  /** A token for an account, issued at `nowS`, from a sign-in at `authTimeS`. */
  sign(account: TokenAccount, nowS: number, authTimeS: number): string {
    const claims: Claims = {
      iss: this.issuer,
      aud: this.projectId,
      auth_time: authTimeS,
      user_id: account.uid,
      sub: account.uid,
      iat: nowS,
      exp: nowS + ID_TOKEN_LIFETIME_S,
      email: account.email,
      email_verified: false,
      firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
    };
    return this.signClaims(claims);
  }

  /** A token of exactly these claims, signed with this server's key. */
  signClaims(claims: Claims): string {
    const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
    return `${body}.${this.signature(body)}`;
  }

  /**
   * The claims of a token this server signed for this project, still within its lifetime at
   * `nowS`. Anything else throws a TokenError: a wrong or missing signature (`alg: none`), another
   * algorithm, another project, a payload that is not a small JSON object.
   */
  verify(token: string, nowS: number): Claims {
    if (token.length > MAX_TOKEN_CHARS) throw new TokenError('invalid');
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenError('invalid');
    const [header, payload, signature] = parts as [string, string, string];
    if (!PART.test(header) || !PART.test(payload) || !PART.test(signature))
      throw new TokenError('invalid');
    const expected = Buffer.from(this.signature(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new TokenError('invalid');
    const head = decodeObject(header);
    if (head.alg !== 'HS256') throw new TokenError('invalid');
    const claims = decodeObject(payload);
    if (claims.iss !== this.issuer || claims.aud !== this.projectId)
      throw new TokenError('invalid');
    const { sub, iat, exp } = claims;
    if (typeof sub !== 'string' || sub === '' || claims.user_id !== sub)
      throw new TokenError('invalid');
    if (!isSeconds(iat) || !isSeconds(exp) || exp <= iat) throw new TokenError('invalid');
    if (exp <= nowS) throw new TokenError('expired');
    return claims;
  }

  private signature(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

function decodeObject(part: string): Claims {
  const text = Buffer.from(part, 'base64url').toString('utf8');
  if (jsonDepth(text) > MAX_CLAIMS_DEPTH) throw new TokenError('invalid');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TokenError('invalid');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new TokenError('invalid');
  return value as Claims;
}

function isSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
