/** The signed-in account, as far as the page needs it. */
export interface StaffUser {
  readonly uid: string;
  readonly email: string | null;
}

/** Why a sign-in failed, in the few kinds the page tells apart. */
export type SignInFailure =
  'wrong-credentials' | 'too-many-attempts' | 'no-network' | 'disabled' | 'other';

/** A failed sign-in, with the client's own code kept for the log. */
export class SignInError extends Error {
  constructor(
    readonly failure: SignInFailure,
    readonly code: string,
  ) {
    super(`Sign-in failed: ${code}`);
    this.name = 'SignInError';
  }
}

/** The sign-in the staff page uses; the auth client sits behind it. */
export interface StaffAuth {
  /**
   * Called with the account once this device's session is known, and at every change (sign-in,
   * sign-out, a session ended by the server). Returns the way to stop.
   */
  onUserChanged(listener: (user: StaffUser | null) => void): () => void;
  /** Rejects with a `SignInError`. */
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** The account's current ID token, for reads outside the realtime connection. */
  idToken(): Promise<string>;
}

/** The auth client's error codes, by the kind the page tells the user. */
export function failureOf(code: string): SignInFailure {
  switch (code) {
    case 'auth/invalid-credential':
    case 'auth/invalid-login-credentials':
    case 'auth/wrong-password':
    case 'auth/user-not-found':
    case 'auth/invalid-email':
    case 'auth/missing-password':
    case 'auth/missing-email':
      return 'wrong-credentials';
    case 'auth/too-many-requests':
      return 'too-many-attempts';
    case 'auth/network-request-failed':
    case 'auth/timeout':
      return 'no-network';
    case 'auth/user-disabled':
      return 'disabled';
    default:
      return 'other';
  }
}
