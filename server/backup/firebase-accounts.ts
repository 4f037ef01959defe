import { isEmailAddress, isUid } from '../auth/account-fields.ts';
import type { Account } from '../auth/account-store.ts';
import {
  formatStoredHash,
  type HashCost,
  KEY_BYTES,
  parseStoredHash,
} from '../auth/password-hash.ts';
import { BackupError } from './backup-error.ts';

/**
 * Standard scrypt's settings, as `firebase auth:import` takes them for STANDARD_SCRYPT: the
 * memory cost is scrypt's N itself, the block size r, the parallelization p, and the key length.
 */
export interface ScryptSettings {
  memCost: number;
  blockSize: number;
  parallelization: number;
  dkLen: number;
}

/** One account as the CLI's JSON account file holds it (only keys the CLI accepts). */
export interface ImportUser {
  localId: string;
  email: string;
  emailVerified: boolean;
  /** Standard base64, which the CLI checks and turns into the web-safe form itself. */
  passwordHash: string;
  salt: string;
  /** Epoch milliseconds, as text. */
  createdAt: string;
  lastSignedInAt: string;
}

/** The accounts whose hashes share one set of settings: one import, one set of flags. */
export interface ImportGroup {
  settings: ScryptSettings;
  users: ImportUser[];
}

/** The accounts as the CLI imports them, grouped by their hashes' settings, most used first. */
export function toImportGroups(accounts: readonly Account[]): ImportGroup[] {
  const groups = new Map<string, ImportGroup>();
  for (const account of accounts) {
    const hash = parseStoredHash(account.passwordHash);
    if (!hash)
      throw new BackupError(
        `The password hash of ${account.email} cannot be read, so that account cannot be exported.`,
      );
    const settings = settingsOf(hash.cost, hash.key.length);
    const id = hashFlags(settings);
    let group = groups.get(id);
    if (!group) {
      group = { settings, users: [] };
      groups.set(id, group);
    }
    group.users.push({
      localId: account.uid,
      email: account.email,
      emailVerified: false,
      passwordHash: hash.key.toString('base64'),
      salt: hash.salt.toString('base64'),
      createdAt: String(account.createdAt),
      lastSignedInAt: String(account.lastLoginAt),
    });
  }
  return [...groups.values()].sort((a, b) => b.users.length - a.users.length);
}

export function settingsOf(cost: HashCost, dkLen = KEY_BYTES): ScryptSettings {
  return { memCost: cost.N, blockSize: cost.r, parallelization: cost.p, dkLen };
}

/** The flags `firebase auth:import` needs for hashes made with these settings. */
export function hashFlags(settings: ScryptSettings): string {
  return (
    `--hash-algo=STANDARD_SCRYPT --mem-cost=${settings.memCost} ` +
    `--parallelization=${settings.parallelization} --block-size=${settings.blockSize} ` +
    `--dk-len=${settings.dkLen}`
  );
}

/** Accounts back from an account file of the CLI's format; `where` names it in errors. */
export function fromImportUsers(file: unknown, settings: ScryptSettings, where: string): Account[] {
  const users = (file as { users?: unknown } | null)?.users;
  if (!Array.isArray(users)) throw new BackupError(`${where} holds no "users" list.`);
  return users.map((user: Partial<ImportUser>, index) => {
    const bad = (what: string) =>
      new BackupError(`Account ${index + 1} of ${where} ${what}; it cannot be restored.`);
    if (typeof user !== 'object' || user === null) throw bad('is not an object');
    if (typeof user.localId !== 'string' || !isUid(user.localId))
      throw bad('has a uid this server does not make (28 letters and digits)');
    if (!isEmailAddress(user.email)) throw bad('has no e-mail address');
    const key = base64(user.passwordHash);
    const salt = base64(user.salt);
    if (!key || !salt) throw bad('has no password hash and salt in base64');
    if (key.length !== settings.dkLen)
      throw bad(`has a hash of ${key.length} bytes, not ${settings.dkLen}`);
    const createdAt = epochMs(user.createdAt);
    const lastLoginAt = epochMs(user.lastSignedInAt) ?? createdAt;
    if (createdAt === undefined || lastLoginAt === undefined) throw bad('has no creation time');
    return {
      uid: user.localId,
      email: user.email.toLowerCase(),
      passwordHash: formatStoredHash({
        cost: { N: settings.memCost, r: settings.blockSize, p: settings.parallelization },
        salt,
        key,
      }),
      createdAt,
      lastLoginAt,
    };
  });
}

function base64(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

function epochMs(text: unknown): number | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
