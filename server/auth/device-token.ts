import { createHmac, timingSafeEqual } from 'node:crypto';

/** The cookie that carries a device's token: sent only to the sign-in endpoints, never to scripts. */
export const DEVICE_COOKIE = 'orvessa-device';
export const DEVICE_COOKIE_PATH = '/identitytoolkit.googleapis.com/';

const LIFETIME_S = 180 * 24 * 60 * 60;

/**
 * Tokens given to a device when it signs in with the right password, so that its later attempts
 * for that account are counted on their own: strangers' failures, which lock the account's
 * e-mail and their own addresses, never lock out a device that has signed in before. They are
 * `uid.issued.mac`, signed with a key derived from the server's signing key, so they need no
 * storage and outlive restarts; each is good for one account only.
 */
export class DeviceTokens {
  private readonly key: Buffer;

  constructor(
    signingKey: Buffer,
    private readonly clock: () => number,
  ) {
    this.key = createHmac('sha256', signingKey).update('orvessa device tokens').digest();
  }

  issue(uid: string): string {
    const body = `${uid}.${Math.floor(this.clock() / 1000)}`;
    return `${body}.${this.mac(body)}`;
  }

  /**
   * The token's signature, which names it for counting its failures, when it is genuine,
   * unexpired and for `uid`; undefined otherwise.
   */
  check(token: string | undefined, uid: string | undefined): string | undefined {
    if (token === undefined || uid === undefined || token.length > 200) return undefined;
    const [owner, issued, mac, extra] = token.split('.');
    if (owner !== uid || issued === undefined || mac === undefined || extra !== undefined)
      return undefined;
    const expected = Buffer.from(this.mac(`${owner}.${issued}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const age = Math.floor(this.clock() / 1000) - Number(issued);
    return age >= 0 && age <= LIFETIME_S ? mac : undefined;
  }

  /** The Set-Cookie header that keeps a token on the device. */
  cookie(token: string, secure: boolean): string {
    return `${DEVICE_COOKIE}=${token}; Path=${DEVICE_COOKIE_PATH}; Max-Age=${LIFETIME_S}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

/** The device token a request's Cookie header carries, if any. */
export function deviceTokenOf(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === DEVICE_COOKIE) return value.join('=');
  }
  return undefined;
}
