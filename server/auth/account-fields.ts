import { randomInt } from 'node:crypto';
import { AuthError } from './auth-error.ts';

export const MIN_PASSWORD_LENGTH = 8;
/** Far past any real password; keeps one sign-in's hashing bounded. */
export const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID = /^[A-Za-z0-9]{28}$/;

/** Whether a text has the shape of an e-mail address (the service's check is no stricter). */
export function isEmailAddress(email: unknown): email is string {
  return typeof email === 'string' && email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email);
}

/** The e-mail as it is looked up: in lower case, as the service does. */
export function checkEmail(email: unknown): string {
  if (email === undefined) throw new AuthError('MISSING_EMAIL');
  if (!isEmailAddress(email)) throw new AuthError('INVALID_EMAIL');
  return email.toLowerCase();
}

/** A new account's password, counted in characters (not UTF-16 units). */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH)
    throw new AuthError(
      'WEAK_PASSWORD',
      400,
      `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new AuthError(
      'INVALID_PASSWORD',
      400,
      `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`,
    );
  return password;
}

/** 28 letters and digits, like the service's uids: safe as a database key. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function isUid(text: string): boolean {
  return UID.test(text);
}
