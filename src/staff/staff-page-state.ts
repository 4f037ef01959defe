import type { RangeReader } from '../bookings/ranges/key-ranges.ts';
import {
  answerChanges,
  deleteChanges,
  REPLY_MESSAGE_MAX,
  type ReplyState,
} from '../bookings/reply.ts';
import { type BookingStore, refs, type StoreRef } from '../bookings/store.ts';
import { APP_TITLE } from '../platform/app-title.ts';
import { reportUncaughtError } from '../platform/error-report.ts';
import { type FrameScheduler, RebuildSchedule } from '../platform/rebuild-schedule.ts';
import { AnswerQueue } from './answer-queue.ts';
import type { AlertDeps } from './booking-alerts.ts';
import { BookingFeed, type FeedSource } from './booking-feed.ts';
import type { BookingView, ViewEvents } from './booking-view.ts';
import type { FrontDesk, FrontDeskDeps } from './front-desk.ts';
import { REPAIR_DELAY_MS, repairIndex } from './index-repair.ts';
import { ReplyBook } from './reply-book.ts';
import { browserTimers, SeenTracker, type Timers } from './seen-tracker.ts';
import { SignInError, type SignInFailure, type StaffAuth, type StaffUser } from './staff-auth.ts';

/**
 * Where the page is: `starting` until this device's session is known (the sign-in form is
 * drawn meanwhile and takes typing), then signed out, signing in, checking the staff list, and
 * either the bookings or a sentence saying why there are none to see.
 */
export type StaffPhase =
  'starting' | 'signed-out' | 'signing-in' | 'checking' | 'staff' | 'not-staff' | 'refused';

export const SIGN_IN_MESSAGES: Record<
  SignInFailure | 'missing-email' | 'missing-password',
  string
> = {
  'wrong-credentials': 'The e-mail address or the password is wrong.',
  'too-many-attempts': 'Too many attempts. Please wait a few minutes, then try again.',
  'no-network': 'The server cannot be reached. Check the connection, then try again.',
  disabled: 'This account has been disabled.',
  other: 'Signing in did not work. Please try again.',
  'missing-email': 'Please enter your e-mail address.',
  'missing-password': 'Please enter your password.',
};

/** The count is read again on coming back to the page, at most this often. */
const COUNT_REFRESH_MS = 60_000;

export const STAFF_TITLE = `${APP_TITLE} staff`;

export const SIGNED_OUT_BY_SERVER = 'You have been signed out. Please sign in again.';

export const REFUSED_SENTENCE =
  'The bookings could not be read with this account. Please sign out, then sign in again.';

/** The sentence for an account that may sign in but is not on the staff list. */
export function notStaffSentence(email: string | null): string {
  const who = email ? `The account ${email}` : 'This account';
  return `${who} is not on the salon's staff list, so it cannot see the bookings. Ask the salon to add it, or sign in with another account.`;
}

/** Which bookings the list shows: those still to answer (the first view), or all. */
export type StaffFilter = 'to-answer' | 'all';

/** The dialog open over the list: answering a booking, or deleting one. */
export type StaffDialog =
  | {
      readonly kind: 'answer';
      readonly key: string;
      readonly state: ReplyState;
      message: string;
      sending: boolean;
      error?: string;
    }
  | { readonly kind: 'delete'; readonly key: string; sending: boolean; error?: string };

export const DIALOG_ERRORS = {
  answer: 'The answer could not be sent. Please try again.',
  delete: 'The booking could not be deleted. Please try again.',
  tooLong: `The message can be at most ${REPLY_MESSAGE_MAX} characters.`,
} as const;

export interface StaffPageDeps {
  auth: StaffAuth;
  reader: RangeReader;
  /** Where answers and deletes are written: several places at once, all or none. */
  writer: Pick<BookingStore, 'update'>;
  /** Defaults to the next animation frame, or a macrotask where there is none. */
  requestFrame?: FrameScheduler;
  timers?: Timers;
  /** Bookings read at a time. */
  pageSize?: number;
  /**
   * The sound and notifications of new bookings, and where this browser keeps the members'
   * settings and "seen up to" marks; none by default. Made when first needed: the browser's
   * come in the desk's chunk.
   */
  alerts?: AlertDeps | (() => Promise<AlertDeps>);
  download?: FrontDeskDeps['download'];
  watchConnection?: FrontDeskDeps['watchConnection'];
}

const SILENT: AlertDeps = { chime: () => {}, pageInFront: () => true };

/**
 * The staff page's state: sign-in, the account's place on the staff list, the bookings with
 * their count and which of them are new. Plain class: the components draw from it and call its
 * handlers.
 */
export class StaffPageState {
  phase: StaffPhase = 'starting';
  email = '';
  password = '';
  /** The sentence under the form: why signing in failed, or that the session ended. */
  message: string | undefined;
  /** Signed in with the form here: the list that replaces it takes the keyboard's focus. */
  listTakesFocus = false;
  user: StaffUser | null = null;
  /** Which list is shown. */
  filter: StaffFilter = 'to-answer';
  /** Every booking, newest arrival first. */
  feed: BookingFeed | undefined;
  /** The bookings without an answer, newest arrival first. */
  toAnswer: AnswerQueue | undefined;
  /** The replies of the bookings drawn. */
  replies: ReplyBook | undefined;
  dialog: StaffDialog | undefined;
  /** Search, export, alerts and away marks, while the bookings are shown. */
  desk: FrontDesk | undefined;
  /** Settles once the desk of this sign-in has been made. */
  deskReady: Promise<void> = Promise.resolve();
  readonly seen: SeenTracker;

  private readonly auth: StaffAuth;
  private readonly reader: RangeReader;
  private readonly writer: Pick<BookingStore, 'update'>;
  private readonly schedule: RebuildSchedule;
  private readonly pageSize: number | undefined;
  private readonly deskDeps: Omit<FrontDeskDeps, 'alerts'>;
  private readonly alerts: NonNullable<StaffPageDeps['alerts']>;
  private stopUser: (() => void) | undefined;
  private stopStaffEntry: (() => void) | undefined;
  private readonly timers: Timers;
  /** The index of bookings to answer is checked once a sign-in. */
  private repair: 'waiting' | 'started' = 'waiting';
  private repairTimer: unknown;
  /** Sign-out was asked for here, so the end of the session needs no explaining. */
  private signingOut = false;

  constructor(deps: StaffPageDeps) {
    this.auth = deps.auth;
    this.reader = deps.reader;
    this.writer = deps.writer;
    this.schedule = new RebuildSchedule(deps.requestFrame);
    this.pageSize = deps.pageSize;
    this.seen = new SeenTracker(deps.timers, () =>
      this.setState(() => this.desk?.updateAwayMark()),
    );
    this.timers = deps.timers ?? browserTimers;
    const changed = () => this.setState(() => {});
    this.alerts = deps.alerts ?? SILENT;
    this.deskDeps = {
      seen: this.seen,
      changed,
      timers: this.timers,
      ...(deps.watchConnection ? { watchConnection: deps.watchConnection } : {}),
      ...(deps.download ? { download: deps.download } : {}),
    };
  }

  /** Starts following the session; runs once. */
  initState(): void {
    if (this.stopUser) return;
    this.stopUser = this.auth.onUserChanged(this.onUserChanged);
  }

  dispose(): void {
    this.stopUser?.();
    this.stopReading();
    this.seen.dispose();
  }

  setState(change: () => void): void {
    change();
    this.schedule.mark();
  }

  /** The page's renderer listens here; returns the way to stop listening. */
  onRebuild(listener: () => void): () => void {
    return this.schedule.listen(listener);
  }

  get showsSignInForm(): boolean {
    return this.phase === 'starting' || this.phase === 'signed-out' || this.phase === 'signing-in';
  }

  get signedIn(): boolean {
    return this.user !== null && !this.showsSignInForm;
  }

  /** The tab's title: the count of unseen bookings first, as "(3) Orvessa staff". */
  get documentTitle(): string {
    const unseen = this.signedIn ? this.seen.newCount : 0;
    return unseen > 0 ? `(${unseen}) ${STAFF_TITLE}` : STAFF_TITLE;
  }

  readonly setEmail = (text: string): void => {
    this.setState(() => {
      this.email = text;
    });
  };

  readonly setPassword = (text: string): void => {
    this.setState(() => {
      this.password = text;
    });
  };

  /** The form's "Sign in" (its button or Enter). */
  readonly submit = async (): Promise<void> => {
    if (this.phase !== 'starting' && this.phase !== 'signed-out') return;
    const email = this.email.trim();
    const missing = !email ? 'missing-email' : !this.password ? 'missing-password' : undefined;
    if (missing) {
      this.setState(() => {
        this.message = SIGN_IN_MESSAGES[missing];
      });
      return;
    }
    const password = this.password;
    this.setState(() => {
      this.listTakesFocus = true;
      this.phase = 'signing-in';
      this.message = undefined;
    });
    try {
      await this.auth.signIn(email, password);
      // The session reports the account by itself (usually before this), which moves on.
      this.setState(() => {
        this.password = '';
      });
    } catch (error) {
      const failure = error instanceof SignInError ? error.failure : 'other';
      this.setState(() => {
        if (this.phase === 'signing-in') this.phase = 'signed-out';
        // Typed again after every failure: a wrong password never stays in the page.
        this.password = '';
        this.message = SIGN_IN_MESSAGES[failure];
      });
    }
  };

  readonly signOut = async (): Promise<void> => {
    this.signingOut = true;
    this.setState(() => {
      this.stopReading();
      this.user = null;
      this.phase = 'signed-out';
      this.message = undefined;
    });
    try {
      await this.auth.signOut();
    } finally {
      this.signingOut = false;
    }
  };

  /** The list shown now. */
  get view(): BookingView | undefined {
    return this.filter === 'all' ? this.feed : this.toAnswer;
  }

  readonly setFilter = (filter: StaffFilter): void => {
    this.setState(() => {
      this.filter = filter;
      if (filter === 'all') this.feed?.start();
    });
  };

  /** The list has come near its end on screen: read the next older page. */
  readonly loadOlder = (): void => {
    this.view?.loadOlder();
  };

  /** The cards drawn now, and those of them within the visible part of the list. */
  readonly cardsDrawn = (drawn: readonly string[], onScreen: readonly string[]): void => {
    this.seen.setOnScreen(onScreen);
    this.replies?.watchOnly(drawn);
  };

  /** "Confirm" or "Decline" on a card: the dialog with its message field opens. */
  readonly openAnswer = (key: string, state: ReplyState): void => {
    this.setState(() => {
      this.dialog = { kind: 'answer', key, state, message: '', sending: false };
    });
  };

  /** "Delete" on a card: a dialog asks first. */
  readonly openDelete = (key: string): void => {
    this.setState(() => {
      this.dialog = { kind: 'delete', key, sending: false };
    });
  };

  readonly setDialogMessage = (text: string): void => {
    const dialog = this.dialog;
    if (dialog?.kind !== 'answer') return;
    this.setState(() => {
      dialog.message = text;
      dialog.error = undefined;
    });
  };

  /** Escape or "Cancel": the dialog closes and nothing is written. */
  readonly cancelDialog = (): void => {
    if (!this.dialog || this.dialog.sending) return;
    this.setState(() => {
      this.dialog = undefined;
    });
  };

  /** "Send" (or "Delete"): writes the answer, or deletes the booking, then closes. */
  readonly sendDialog = async (): Promise<void> => {
    const dialog = this.dialog;
    if (!dialog || dialog.sending) return;
    if (dialog.kind === 'answer' && dialog.message.trim().length > REPLY_MESSAGE_MAX) {
      this.setState(() => {
        dialog.error = DIALOG_ERRORS.tooLong;
      });
      return;
    }
    const changes =
      dialog.kind === 'answer'
        ? answerChanges(dialog.key, dialog.state, dialog.message)
        : deleteChanges(dialog.key);
    this.setState(() => {
      dialog.sending = true;
      dialog.error = undefined;
    });
    try {
      await this.writer.update(refs.root(), changes);
      this.setState(() => {
        if (this.dialog === dialog) this.dialog = undefined;
      });
    } catch {
      // Refused or offline: the dialog stays, with its text, to be sent again.
      this.setState(() => {
        dialog.sending = false;
        dialog.error = DIALOG_ERRORS[dialog.kind];
      });
    }
  };

  /** The page came back to the foreground, or went away from it. */
  readonly pageVisible = (visible: boolean): void => {
    this.seen.setPageVisible(visible);
    // Back in view: bookings may have changed where no page is watched.
    if (visible) void this.feed?.refreshCount(COUNT_REFRESH_MS);
  };

  private readonly onUserChanged = (user: StaffUser | null): void => {
    if (user?.uid === this.user?.uid && this.phase !== 'starting') return;
    this.setState(() => {
      const endedByServer = this.user !== null && user === null && !this.signingOut;
      this.stopReading();
      this.user = user;
      if (user) {
        this.checkStaffList(user);
        return;
      }
      // A sign-in under way answers for itself.
      if (this.phase === 'signing-in') return;
      this.phase = 'signed-out';
      this.message = endedByServer ? SIGNED_OUT_BY_SERVER : this.message;
    });
  };

  /** Reads the account's own staff entry, live: taken off the list, the page stops at once. */
  private checkStaffList(user: StaffUser): void {
    this.phase = 'checking';
    this.message = undefined;
    const entry = refs.child(refs.child(refs.root(), 'staff'), user.uid);
    this.stopStaffEntry = this.reader.watchValue(
      entry,
      (value) =>
        this.setState(() => {
          if (value === true) this.showBookings();
          else this.stopFeed('not-staff');
        }),
      () => this.setState(() => this.stopFeed('refused')),
    );
  }

  /**
   * The bookings to answer are read first; every booking, with its count (keys of the whole
   * list), once those have come or the list of all is asked for.
   */
  private showBookings(): void {
    this.phase = 'staff';
    if (this.feed) return;
    const events: ViewEvents = {
      changed: (arrived) =>
        this.setState(() => {
          for (const key of arrived) this.seen.arrived(key);
          if (this.toAnswer?.loaded) this.feed?.start();
          this.desk?.listChanged(arrived);
          this.scheduleRepair();
        }),
      refused: () => this.setState(() => this.stopFeed('refused')),
    };
    this.replies = new ReplyBook(
      {
        watchReply: (key, onValue, refused) =>
          this.reader.watchValue(this.at('replies', key), onValue, refused),
      },
      () => this.setState(() => {}),
    );
    this.feed = new BookingFeed(this.feedSource(), events, this.pageSize);
    this.toAnswer = new AnswerQueue(
      {
        watchIndex: (onChildren, refused) =>
          this.reader.watchTimes(this.at('toAnswer'), {}, onChildren, refused),
        watchItem: this.watchItem,
      },
      events,
      this.pageSize,
    );
    this.toAnswer.start();
    if (this.filter === 'all') this.feed.start();
    this.makeDesk();
  }

  /** The desk's code is not needed for signing in: it comes in a chunk of its own. */
  private makeDesk(): void {
    const { feed, toAnswer } = this;
    if (!feed || !toAnswer) return;
    const { uid } = this.user as StaffUser;
    const alerts = this.alerts;
    this.deskReady = Promise.all([
      import('./front-desk.ts'),
      typeof alerts === 'function' ? alerts() : alerts,
    ]).then(([{ FrontDesk }, alertDeps]) => {
      if (this.feed !== feed) return;
      this.setState(() => {
        const desk = new FrontDesk(
          { ...this.deskDeps, alerts: alertDeps },
          {
            feed,
            toAnswer,
            uid,
            view: () => this.view,
            filter: () => this.filter,
            readPage: async (page) =>
              this.reader.readPage(this.at('items'), page, await this.auth.idToken()),
            readValue: async (name) =>
              this.reader.readValue(this.at(name), await this.auth.idToken()),
          },
        );
        this.desk = desk;
        desk.listChanged([]);
      });
    }, reportUncaughtError);
  }

  private feedSource(): FeedSource {
    const items = this.at('items');
    const arrivals = this.at('arrivals');
    return {
      watchRange: (range, onChildren, refused) =>
        this.reader.watchRange(items, range, onChildren, refused),
      watchArrivalKeys: (range, onChildren, refused) =>
        this.reader.watchRange(arrivals, range, onChildren, refused),
      watchArrivalTimes: (range, onChildren, refused) =>
        this.reader.watchTimes(arrivals, range, onChildren, refused),
      watchItem: this.watchItem,
      childKeys: async () => this.reader.childKeys(items, await this.auth.idToken()),
    };
  }

  private readonly watchItem = (
    key: string,
    onValue: (value: unknown) => void,
    refused: (error: Error) => void,
  ) => this.reader.watchValue(this.at('items', key), onValue, refused);

  private at(...path: string[]): StoreRef {
    return path.reduce((ref, name) => refs.child(ref, name), refs.root());
  }

  private stopFeed(phase: StaffPhase): void {
    this.stopLists();
    this.phase = phase;
  }

  private stopReading(): void {
    this.stopStaffEntry?.();
    this.stopStaffEntry = undefined;
    this.stopLists();
  }

  /** Once both lists have come: bookings that no index holds are put in it, in a while. */
  private scheduleRepair(): void {
    if (this.repair !== 'waiting' || !this.toAnswer?.loaded || this.feed?.keys === undefined)
      return;
    this.repair = 'started';
    this.repairTimer = this.timers.setTimeout(() => {
      const queue = this.toAnswer;
      const feed = this.feed;
      if (!queue || !feed) return;
      void repairIndex({
        bookingKeys: () => feed.keys,
        indexKeys: () => queue.keys,
        keysOf: async (path) => this.reader.childKeys(this.at(path), await this.auth.idToken()),
        write: (changes) => this.writer.update(refs.root(), changes),
      }).catch(() => {
        // Offline or refused: the next sign-in looks again.
      });
    }, REPAIR_DELAY_MS);
  }

  private stopLists(): void {
    if (this.repairTimer !== undefined) this.timers.clearTimeout(this.repairTimer);
    this.repairTimer = undefined;
    this.repair = 'waiting';
    this.desk?.stop();
    this.desk = undefined;
    this.feed?.stop();
    this.feed = undefined;
    this.toAnswer?.stop();
    this.toAnswer = undefined;
    this.replies?.stop();
    this.replies = undefined;
    this.dialog = undefined;
    this.seen.clear();
  }
}
