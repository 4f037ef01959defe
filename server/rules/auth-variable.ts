import type { AuthInfo } from '../core/identity.ts';

/** The `auth` variable: null when signed out, else the user's uid, sign-in method and claims. */
export interface AuthVariable {
  readonly uid: string;
  readonly provider: string | null;
  readonly token: Readonly<Record<string, unknown>>;
}

const cache = new WeakMap<AuthInfo, AuthVariable | null>();

/**
 * The `auth` a rule sees for a credential. A credential that names no user (an access token
 * that proves nothing) is no sign-in: `auth` is null. Admin never gets here: it bypasses rules.
 * Claims are read only through own properties, so `auth.token.constructor` is data, not code.
 */
export function authVariable(info: AuthInfo | null): AuthVariable | null {
  if (!info) return null;
  let variable = cache.get(info);
  if (variable !== undefined) return variable;
  if (info.uid === undefined) {
    variable = null;
  } else {
    const token = info.claims ?? {};
    const firebase = Object.hasOwn(token, 'firebase') ? token.firebase : undefined;
    const provider =
      firebase !== null &&
      typeof firebase === 'object' &&
      Object.hasOwn(firebase, 'sign_in_provider')
        ? (firebase as { sign_in_provider: unknown }).sign_in_provider
        : undefined;
    variable = Object.freeze({
      uid: info.uid,
      provider: typeof provider === 'string' ? provider : null,
      token,
    });
  }
  cache.set(info, variable);
  return variable;
}
