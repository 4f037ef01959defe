import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { guarded, reportUncaughtError } from '../platform/error-report.ts';
import { servesSignInLocally } from '../platform/web-config.ts';
import { failureOf, SignInError, type StaffAuth, type StaffUser } from './staff-auth.ts';

/**
 * Sign-in on the official auth client, for the app that the database store opened. On our own
 * server (its web config says so) the client talks to the page's own origin; on a Firebase
 * project, to the service. The session stays in the browser's storage across reloads, the
 * client's default, until sign-out.
 */
export class FirebaseStaffAuth implements StaffAuth {
  private readonly ready: Promise<{ sdk: typeof import('firebase/auth'); auth: Auth }>;
  private startLoading!: () => void;

  /**
   * `app` gives the database store's app. Nothing is loaded before `start`, which the page
   * calls after its first paint. The page reads nothing before the account is known, so the
   * database connection always opens with the auth client in place and carries its token.
   */
  constructor(
    app: () => Promise<FirebaseApp>,
    private readonly origin: () => string = () => location.origin,
  ) {
    const started = new Promise<void>((resolve) => {
      this.startLoading = resolve;
    });
    this.ready = started
      .then(() => Promise.all([import('firebase/auth'), app()]))
      .then(([sdk, firebaseApp]) => {
        const auth = sdk.getAuth(firebaseApp);
        // Our own server answers sign-in at the page's origin; no banner, no console line.
        if (servesSignInLocally(firebaseApp.options))
          sdk.connectAuthEmulator(auth, this.origin(), { disableWarnings: true });
        return { sdk, auth };
      });
    this.ready.catch(reportUncaughtError);
  }

  /** Loads the auth client and restores this device's session; later calls do nothing. */
  start(): void {
    this.startLoading();
  }

  onUserChanged(listener: (user: StaffUser | null) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    const safe = guarded(listener);
    void this.ready.then(({ sdk, auth }) => {
      if (stopped) return;
      stop = sdk.onAuthStateChanged(auth, (user) =>
        safe(user ? { uid: user.uid, email: user.email } : null),
      );
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async signIn(email: string, password: string): Promise<void> {
    const { sdk, auth } = await this.ready;
    try {
      await sdk.signInWithEmailAndPassword(auth, email, password);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new SignInError(failureOf(typeof code === 'string' ? code : ''), String(code));
    }
  }

  async signOut(): Promise<void> {
    const { sdk, auth } = await this.ready;
    await sdk.signOut(auth);
  }

  async idToken(): Promise<string> {
    const { auth } = await this.ready;
    const user = auth.currentUser;
    if (!user) throw new Error('Nobody is signed in');
    return user.getIdToken();
  }
}
