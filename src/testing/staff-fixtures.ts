import {
  SignInError,
  type SignInFailure,
  type StaffAuth,
  type StaffUser,
} from '../staff/staff-auth.ts';

export const ANNA: StaffUser = { uid: 'anna', email: 'anna@salon.test' };
export const PASSWORD = 'correct horse';

/** Sign-in as the client does it: the account is reported before the sign-in settles. */
export class FakeAuth implements StaffAuth {
  private listener: ((user: StaffUser | null) => void) | undefined;
  failNext: SignInFailure | undefined;
  signIns: [string, string][] = [];

  onUserChanged(listener: (user: StaffUser | null) => void) {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }

  /** The stored session is known: `user`, or nobody. */
  restored(user: StaffUser | null): void {
    this.listener?.(user);
  }

  async signIn(email: string, password: string): Promise<void> {
    this.signIns.push([email, password]);
    await Promise.resolve();
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw new SignInError(failure, `auth/${failure}`);
    if (password !== PASSWORD)
      throw new SignInError('wrong-credentials', 'auth/invalid-credential');
    this.listener?.({ uid: email.split('@')[0] ?? '', email });
  }

  async signOut(): Promise<void> {
    this.listener?.(null);
  }

  async idToken(): Promise<string> {
    return 'token';
  }
}

/** A booking as a customer would type it. */
export function booking(title: string) {
  return {
    title,
    email: `${title.toLowerCase()}@example.com`,
    phone: '444-567-1234',
    date: '01/01/27',
    time: '4:00 PM',
    service: 'Blow Dry',
  };
}
