import { DatabaseError } from '../core/database-error.ts';
import {
  checkEmail,
  checkNewPassword,
  isUid,
  MAX_PASSWORD_LENGTH,
  newUid,
} from './account-fields.ts';
import { type AccountSummary, accountInfo, summary } from './account-info.ts';
import { type Account, AccountStore } from './account-store.ts';
import { AttemptLimiter, type LimiterOptions } from './attempt-limiter.ts';
import { AuthError, tooManyAttempts } from './auth-error.ts';
import { invalidToken, type VerifiedCredential } from './credential.ts';
import { type DatabaseSecret, loadDatabaseSecret } from './database-secret.ts';
import { DeviceTokens } from './device-token.ts';
import { ID_TOKEN_LIFETIME_S, IdTokens, TokenError } from './id-token.ts';
import { ownerOnlyFolder } from './owner-only-files.ts';
import { type HashCost, HashingBusy, type HashingLimits, PasswordHasher } from './password-hash.ts';
import { newRefreshToken, refreshTokenDigest, refreshTokenUid } from './refresh-token.ts';
import { loadSigningKey } from './signing-key.ts';

export interface AuthOptions {
  dataDir: string;
  /** The project the tokens are for (their audience): the server's default namespace. */
  projectId: string;
  /** DATABASE_SECRET; without it the secret kept in the data folder is used (made if missing). */
  databaseSecret?: string | undefined;
  /** Epoch milliseconds; tests move it to expire tokens and age out failures. */
  clock?: () => number;
  hashCost?: HashCost;
  /** How many password hashes run at once and how many may wait (see password-hash.ts). */
  hashing?: HashingLimits;
  limits?: LimiterOptions;
  /** How a slowed-down sign-in waits. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Staff sign-in on this server: accounts with hashed passwords, sessions with revocable
 * refresh tokens, HS256 ID tokens, and the database secret. Every credential the database is
 * given is checked here.
 */
export class AuthService {
  private readonly revokedListeners = new Set<(uid: string) => void>();

  private constructor(
    private readonly accounts: AccountStore,
    private readonly tokens: IdTokens,
    private readonly secret: DatabaseSecret,
    private readonly hasher: PasswordHasher,
    private readonly limiter: AttemptLimiter,
    private readonly devices: DeviceTokens,
    private readonly clock: () => number,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  static async open(options: AuthOptions): Promise<AuthService> {
    const dir = await ownerOnlyFolder(options.dataDir);
    const clock = options.clock ?? Date.now;
    const signingKey = await loadSigningKey(dir);
    return new AuthService(
      await AccountStore.open(dir),
      new IdTokens(signingKey, options.projectId),
      await loadDatabaseSecret(dir, options.databaseSecret),
      new PasswordHasher(options.hashCost, options.hashing),
      new AttemptLimiter(clock, options.limits),
      new DeviceTokens(signingKey, clock),
      clock,
      options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    );
  }

  /** The file that holds the database secret; undefined when it came from DATABASE_SECRET. */
  get secretFile(): string | undefined {
    return this.secret.file;
  }

  /** True for exactly the database secret. */
  isSecret(candidate: string): boolean {
    return this.secret.matches(candidate);
  }

  /**
   * Checks an e-mail and password. `deviceToken` is what the device was given at an earlier
   * sign-in (`deviceToken()`), if anything: for its account it is counted apart from strangers.
   */
  async signIn(email: unknown, password: unknown, address: string, deviceToken?: string) {
    const normalized = checkEmail(email);
    if (typeof password !== 'string' || password === '') throw new AuthError('MISSING_PASSWORD');
    const known = this.accounts.byEmail(normalized);
    const device = this.devices.check(deviceToken, known?.uid);
    const admission = this.limiter.admit(normalized, address, device);
    if (admission.kind === 'refused') throw tooManyAttempts();
    if (admission.delayMs > 0) await this.wait(admission.delayMs);
    const account = this.accounts.byEmail(normalized);
    // The same work whether or not the e-mail has an account.
    let right: boolean;
    try {
      right =
        password.length <= MAX_PASSWORD_LENGTH &&
        (account
          ? await this.hasher.verify(password, account.passwordHash, device !== undefined)
          : await this.hasher.verifyNothing(password));
    } catch (error) {
      if (error instanceof HashingBusy) throw tooManyAttempts();
      throw error;
    }
    // The account may have been removed while its password was being checked.
    if (!right || !account || this.accounts.byUid(account.uid) !== account)
      throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    this.limiter.succeeded(normalized, address, device);
    const now = this.clock();
    const authTime = Math.floor(now / 1000);
    const refreshToken = newRefreshToken(account.uid);
    await this.accounts.signedIn(
      account.uid,
      { tokenHash: refreshTokenDigest(refreshToken), uid: account.uid, authTime },
      now,
    );
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: '',
      idToken: this.tokens.sign(account, authTime, authTime),
      registered: true,
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
    };
  }

  /** The Set-Cookie header that gives a device that has just signed in as `uid` its token. */
  deviceCookie(uid: string, secure: boolean): string {
    return this.devices.cookie(this.devices.issue(uid), secure);
  }

  lookup(idToken: unknown) {
    if (typeof idToken !== 'string' || idToken === '') throw new AuthError('INVALID_ID_TOKEN');
    let uid: string;
    try {
      uid = this.tokens.verify(idToken, this.nowS()).sub as string;
    } catch (error) {
      throw error instanceof TokenError && error.reason === 'expired'
        ? new AuthError('TOKEN_EXPIRED')
        : new AuthError('INVALID_ID_TOKEN');
    }
    const account = this.accounts.byUid(uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [accountInfo(account)],
    };
  }

  refresh(grantType: unknown, refreshToken: unknown) {
    if (grantType === undefined || grantType === '') throw new AuthError('MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    if (typeof refreshToken !== 'string' || refreshToken === '')
      throw new AuthError('MISSING_REFRESH_TOKEN');
    const named = refreshTokenUid(refreshToken);
    if (named === undefined) throw new AuthError('INVALID_REFRESH_TOKEN');
    const session = this.accounts.session(refreshTokenDigest(refreshToken));
    const account = session && this.accounts.byUid(session.uid);
    if (!session || !account) {
      // A session that ended: the client signs its user out for these two, not for an unknown token.
      throw new AuthError(this.accounts.byUid(named) ? 'TOKEN_EXPIRED' : 'USER_NOT_FOUND');
    }
    const idToken = this.tokens.sign(account, this.nowS(), session.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.tokens.projectId,
    };
  }

  /**
   * Who a database credential speaks for: the database secret is admin; an ID token of ours,
   * unexpired and of an account that still exists, is its user. Anything else is refused
   * (`invalid_token`, or `expired_token` for a genuine token whose time has passed).
   */
  checkCredential(cred: unknown): VerifiedCredential {
    if (typeof cred !== 'string' || cred === '') throw invalidToken();
    if (this.secret.matches(cred)) return { auth: { admin: true }, expiresAt: null };
    let claims: Record<string, unknown>;
    try {
      claims = this.tokens.verify(cred, this.nowS());
    } catch (error) {
      if (error instanceof TokenError && error.reason === 'expired')
        throw new DatabaseError('expired_token', 'Auth token is expired.');
      throw invalidToken();
    }
    const uid = claims.sub as string;
    // Checked on every use, so a removed account's tokens stop working at once.
    if (!this.accounts.byUid(uid)) throw invalidToken();
    return { auth: { admin: false, uid, claims }, expiresAt: (claims.exp as number) * 1000 };
  }

  /** Called with the uid of each removed account, so live connections can drop its sessions. */
  onRevoked(listener: (uid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  listAccounts(): AccountSummary[] {
    return this.accounts.list().map(summary);
  }

  async addAccount(email: unknown, password: unknown): Promise<AccountSummary> {
    const normalized = checkEmail(email);
    const checked = checkNewPassword(password);
    if (this.accounts.byEmail(normalized)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await this.hasher.hash(checked);
    // Checked again: another request may have added it while the hash was computed.
    if (this.accounts.byEmail(normalized)) throw new AuthError('EMAIL_EXISTS');
    const now = this.clock();
    const account: Account = {
      uid: newUid(),
      email: normalized,
      passwordHash,
      createdAt: now,
      lastLoginAt: now,
    };
    await this.accounts.add(account);
    return summary(account);
  }

  /** Removes an account and ends its sessions; false when there is no such account. */
  async removeAccount(uid: string): Promise<boolean> {
    if (!isUid(uid) || !this.accounts.byUid(uid)) return false;
    const removing = this.accounts.remove(uid);
    for (const listener of this.revokedListeners) listener(uid);
    await removing;
    return true;
  }

  /** Resolves once every account change so far is on disk. */
  flushed(): Promise<void> {
    return this.accounts.flushed();
  }

  private nowS(): number {
    return Math.floor(this.clock() / 1000);
  }
}
