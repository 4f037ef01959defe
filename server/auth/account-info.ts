import type { Account } from './account-store.ts';

export interface AccountSummary {
  uid: string;
  email: string;
  createdAt: number;
  lastLoginAt: number;
}

/** What the staff tools see of an account: never its password hash. */
export function summary(account: Account): AccountSummary {
  return {
    uid: account.uid,
    email: account.email,
    createdAt: account.createdAt,
    lastLoginAt: account.lastLoginAt,
  };
}

/** An account as the client's lookup expects it. */
export function accountInfo(account: Account) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    // The client only tells from it that the account has a password.
    passwordHash: 'UkVEQUNURUQ=',
    passwordUpdatedAt: account.createdAt,
    providerUserInfo: [
      {
        providerId: 'password',
        federatedId: account.email,
        email: account.email,
        rawId: account.email,
      },
    ],
    validSince: String(Math.floor(account.createdAt / 1000)),
    // Strings: the client refuses to restore a stored user whose times are numbers.
    lastLoginAt: String(account.lastLoginAt),
    createdAt: String(account.createdAt),
  };
}
