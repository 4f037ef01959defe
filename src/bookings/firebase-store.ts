import type { FirebaseOptions } from 'firebase/app';
import type { Database, DatabaseReference } from 'firebase/database';
import { guarded, reportUncaughtError } from '../platform/error-report.ts';
import type { SnapshotLike } from './item.ts';
import { type BookingStore, pathOf, refs, type SnapshotHandler, type StoreRef } from './store.ts';

interface Connected {
  sdk: typeof import('firebase/database');
  database: Database;
  /** Resolves once the client has first reached the database. */
  online: Promise<void>;
}

/**
 * The store on the official realtime database client, loaded only when `connect` is called
 * (after the first paint). Until then references work as plain paths, subscriptions wait and
 * writes queue; once connected they go out in the order they were made.
 */
export class FirebaseStore implements BookingStore {
  private startConnecting!: () => void;
  private readonly connected: Promise<Connected>;

  constructor(loadConfig: () => Promise<FirebaseOptions>, appName?: string) {
    const started = new Promise<void>((resolve) => {
      this.startConnecting = resolve;
    });
    this.connected = started.then(() => openDatabase(loadConfig, appName));
    // Nothing listens on this chain: a failed start must still reach the report.
    this.connected.catch(reportUncaughtError);
  }

  /** Loads the client and opens the database; later calls do nothing. */
  connect(): Promise<void> {
    this.startConnecting();
    return this.connected.then(() => undefined);
  }

  /** Resolves once the client has loaded and first reached the database over its socket. */
  online(): Promise<void> {
    return this.connected.then((connected) => connected.online);
  }

  /** The client's database, for tools and tests that need it directly. */
  async database(): Promise<Database> {
    return (await this.connected).database;
  }

  root = refs.root;
  child = refs.child;
  push = (parent: StoreRef) => refs.push(parent);

  write(ref: StoreRef, value: unknown): Promise<void> {
    return this.connected.then(({ sdk, database }) => sdk.set(toSdkRef(sdk, database, ref), value));
  }

  update(ref: StoreRef, changes: Record<string, unknown>): Promise<void> {
    return this.connected.then(({ sdk, database }) =>
      sdk.update(toSdkRef(sdk, database, ref), changes),
    );
  }

  onChildAdded(ref: StoreRef, handler: SnapshotHandler): void {
    this.subscribe(ref, handler, (sdk) => sdk.onChildAdded);
  }

  onChildChanged(ref: StoreRef, handler: SnapshotHandler): void {
    this.subscribe(ref, handler, (sdk) => sdk.onChildChanged);
  }

  private subscribe(
    ref: StoreRef,
    handler: SnapshotHandler,
    pick: (sdk: Connected['sdk']) => typeof import('firebase/database').onChildAdded,
  ): void {
    const safeHandler = guarded((snapshot: SnapshotLike) => handler(snapshot));
    void this.connected.then(({ sdk, database }) => {
      pick(sdk)(toSdkRef(sdk, database, ref), safeHandler, quietRefusal);
    });
  }
}

async function openDatabase(
  loadConfig: () => Promise<FirebaseOptions>,
  appName: string | undefined,
): Promise<Connected> {
  const [config, app, sdk] = await Promise.all([
    loadConfig(),
    import('firebase/app'),
    import('firebase/database'),
  ]);
  // Loading the client, opening the database and attaching the app's listeners and writes each
  // take a task of their own, so that none is long enough to hold up a tap.
  await nextTask();
  // A browser whose first socket failed would otherwise fall back to long polling for good.
  sdk.forceWebSockets();
  const firebaseApp = app.initializeApp(config, appName);
  const database = sdk.getDatabase(firebaseApp);
  // Started with no network (airplane mode): the client would only fail to connect, again and
  // again. Writes queue meanwhile, and go out when the network is back.
  if (typeof window !== 'undefined' && navigator.onLine === false) {
    sdk.goOffline(database);
    window.addEventListener('online', () => sdk.goOnline(database), { once: true });
  }
  await nextTask();
  // Watching the connection starts the client's socket now, ahead of the app's own listens
  // (and the client's start, a long piece of work, in a task of its own).
  const online = new Promise<void>((resolve) => {
    let stop: (() => void) | undefined;
    let reached = false;
    stop = sdk.onValue(sdk.ref(database, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true) return;
      reached = true;
      resolve();
      stop?.();
    });
    if (reached) stop();
  });
  await nextTask();
  return { sdk, database, online };
}

/**
 * A listen the database ended. Rules that keep bookings from customers refuse the mirror's
 * listen (the client logs nothing of it): the app works on without the list. Anything else is
 * a fault to report.
 */
function quietRefusal(error: Error & { code?: string }): void {
  if (error.code !== 'PERMISSION_DENIED') reportUncaughtError(error);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The client's reference for a place; the root has no path. */
export function toSdkRef(
  sdk: Connected['sdk'],
  database: Database,
  ref: StoreRef,
): DatabaseReference {
  return ref.path.length === 0 ? sdk.ref(database) : sdk.ref(database, pathOf(ref));
}
