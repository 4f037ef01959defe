import { join } from 'node:path';
import { readOwnerOnly, replaceOwnerOnly } from './owner-only-files.ts';
import { SetupError } from './setup-error.ts';

export const ACCOUNTS_FILE = 'accounts.json';
/** Sign-ins remembered per account; an older one's refresh token stops working. */
export const MAX_SESSIONS_PER_ACCOUNT = 20;

export interface Account {
  uid: string;
  /** Lower case, as it is looked up. */
  email: string;
  passwordHash: string;
  /** Epoch milliseconds. */
  createdAt: number;
  lastLoginAt: number;
}

/** One sign-in: its refresh token is kept only as a SHA-256 digest. */
export interface Session {
  tokenHash: string;
  uid: string;
  /** When the password was given, in epoch seconds (the tokens' `auth_time`). */
  authTime: number;
}

interface StoredFile {
  accounts: readonly Account[];
  sessions: readonly Session[];
}

/** The accounts file's text for these accounts and sessions. */
export function accountsFileText(
  accounts: readonly Account[],
  sessions: readonly Session[],
): string {
  return `${JSON.stringify({ accounts, sessions } satisfies StoredFile)}\n`;
}

/**
 * The staff accounts and their sessions, in memory and in one owner-only file that is replaced
 * whole on each change. Changes are written one after another, each a full copy of the state.
 */
export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, Session>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

  static async open(authDir: string): Promise<AccountStore> {
    const store = new AccountStore(join(authDir, ACCOUNTS_FILE));
    const text = await readOwnerOnly(store.file);
    if (text !== undefined) store.load(text);
    return store;
  }

  list(): Account[] {
    return [...this.accounts.values()].sort((a, b) => a.createdAt - b.createdAt);
  }

  byUid(uid: string): Account | undefined {
    return this.accounts.get(uid);
  }

  byEmail(email: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.email === email) return account;
    return undefined;
  }

  session(tokenHash: string): Session | undefined {
    return this.sessions.get(tokenHash);
  }

  add(account: Account): Promise<void> {
    if (this.accounts.has(account.uid) || this.byEmail(account.email))
      throw new Error('An account with this e-mail or uid exists already.');
    this.accounts.set(account.uid, { ...account });
    return this.save().catch((error) => {
      this.accounts.delete(account.uid);
      throw error;
    });
  }

  /** Removes an account and every one of its sessions. */
  remove(uid: string): Promise<void> {
    this.accounts.delete(uid);
    for (const [hash, session] of this.sessions)
      if (session.uid === uid) this.sessions.delete(hash);
    return this.save();
  }

  /** Records a sign-in: its time and its session, dropping the account's oldest beyond the cap. */
  signedIn(uid: string, session: Session, at: number): Promise<void> {
    const account = this.accounts.get(uid);
    if (!account) throw new Error('No such account.');
    account.lastLoginAt = at;
    this.sessions.set(session.tokenHash, { ...session });
    const own = [...this.sessions.values()].filter((s) => s.uid === uid);
    for (const old of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_ACCOUNT)))
      this.sessions.delete(old.tokenHash);
    // A session that is not on disk would end at the next restart: refuse it now instead.
    return this.save().catch((error) => {
      this.sessions.delete(session.tokenHash);
      throw error;
    });
  }

  /** Resolves once every change made so far is on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private save(): Promise<void> {
    const text = accountsFileText([...this.accounts.values()], [...this.sessions.values()]);
    // The state is copied now; each write waits for the one before, even a failed one.
    const write = this.writing.catch(() => {}).then(() => replaceOwnerOnly(this.file, text));
    this.writing = write;
    return write;
  }

  private load(text: string): void {
    let parsed: Partial<StoredFile>;
    try {
      parsed = JSON.parse(text) as Partial<StoredFile>;
    } catch {
      throw new SetupError(
        `${this.file} is not valid JSON; it holds the staff accounts, so fix or restore it.`,
      );
    }
    if (!Array.isArray(parsed.accounts) || !Array.isArray(parsed.sessions))
      throw new SetupError(`${this.file} does not hold accounts and sessions; fix or restore it.`);
    for (const account of parsed.accounts) {
      if (!isAccount(account)) throw new SetupError(`${this.file} holds an unreadable account.`);
      this.accounts.set(account.uid, account);
    }
    for (const session of parsed.sessions) {
      if (isSession(session) && this.accounts.has(session.uid))
        this.sessions.set(session.tokenHash, session);
    }
  }
}

function isAccount(value: unknown): value is Account {
  const a = value as Account;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.uid === 'string' &&
    typeof a.email === 'string' &&
    typeof a.passwordHash === 'string' &&
    Number.isSafeInteger(a.createdAt) &&
    Number.isSafeInteger(a.lastLoginAt)
  );
}

function isSession(value: unknown): value is Session {
  const s = value as Session;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.tokenHash === 'string' &&
    typeof s.uid === 'string' &&
    Number.isSafeInteger(s.authTime)
  );
}
