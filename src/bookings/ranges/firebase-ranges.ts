import type { Database, Query, QueryConstraint } from 'firebase/database';
import { compareKeys } from '../../../shared/key-order.ts';
import { guarded, reportUncaughtError } from '../../platform/error-report.ts';
import { restUrl } from '../../platform/rest-url.ts';
import { type FirebaseStore, toSdkRef } from '../firebase-store.ts';
import type { SnapshotLike } from '../item.ts';
import { pathOf, type StoreRef } from '../store.ts';
import type {
  ChildrenHandler,
  KeyPage,
  KeyRange,
  RangeReader,
  RefusedHandler,
  TimeRange,
} from './key-ranges.ts';

type Sdk = typeof import('firebase/database');

/**
 * Range reads on the same client and connection as the store. Keys need no index: the database
 * keeps children in key order. Child keys come from a REST `shallow` read, which both our
 * server and the hosted service answer with `true` for each child, and which takes the same
 * ID token as `auth`.
 */
export class FirebaseRanges implements RangeReader {
  private openedOnce: Promise<{ sdk: Sdk; database: Database }> | undefined;

  /** Loads nothing until the first read; the store's `connect` opens the database. */
  constructor(
    private readonly store: Pick<FirebaseStore, 'database'>,
    private readonly fetchJson: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  private get opened(): Promise<{ sdk: Sdk; database: Database }> {
    this.openedOnce ??= Promise.all([import('firebase/database'), this.store.database()]).then(
      ([sdk, database]) => ({ sdk, database }),
    );
    return this.openedOnce;
  }

  watchRange(
    ref: StoreRef,
    range: KeyRange,
    onChildren: ChildrenHandler,
    refused: RefusedHandler,
  ): () => void {
    return this.watch(
      (sdk, database) => sdk.query(toSdkRef(sdk, database, ref), ...constraints(sdk, range)),
      childrenOf(onChildren),
      refused,
    );
  }

  watchTimes(
    ref: StoreRef,
    range: TimeRange,
    onChildren: ChildrenHandler,
    refused: RefusedHandler,
  ): () => void {
    return this.watch(
      (sdk, database) => sdk.query(toSdkRef(sdk, database, ref), ...timeConstraints(sdk, range)),
      childrenOf(onChildren),
      refused,
    );
  }

  watchValue(ref: StoreRef, onValue: (value: unknown) => void, refused: RefusedHandler) {
    return this.watch(
      (sdk, database) => toSdkRef(sdk, database, ref),
      (snapshot) => onValue(snapshot.val()),
      refused,
    );
  }

  async childKeys(ref: StoreRef, idToken: string): Promise<string[]> {
    const { database } = await this.opened;
    const response = await this.fetchJson(shallowUrl(database, ref, idToken));
    if (!response.ok)
      throw new Error(`Reading the keys of ${pathOf(ref)} answered ${response.status}`);
    const value: unknown = await response.json();
    if (value === null) return [];
    if (typeof value !== 'object' || Array.isArray(value))
      throw new Error(`The keys of ${pathOf(ref)} are not a map`);
    return Object.keys(value);
  }

  /**
   * A REST query ordered by key, as both our server and the hosted service answer it (a map;
   * its order is lost in JSON, so the keys are sorted again here).
   */
  async readPage(ref: StoreRef, page: KeyPage, idToken: string): Promise<SnapshotLike[]> {
    const value = await this.readRest(ref, idToken, (url) => {
      url.searchParams.set('orderBy', '"$key"');
      if (page.endAt !== undefined) url.searchParams.set('endAt', JSON.stringify(page.endAt));
      url.searchParams.set('limitToLast', String(page.limitToLast));
    });
    if (value === null) return [];
    if (typeof value !== 'object' || Array.isArray(value))
      throw new Error(`The children of ${pathOf(ref)} are not a map`);
    return Object.keys(value)
      .sort(compareKeys)
      .map((key) => ({ key, val: () => (value as Record<string, unknown>)[key] }));
  }

  readValue(ref: StoreRef, idToken: string): Promise<unknown> {
    return this.readRest(ref, idToken, () => {});
  }

  /** A REST read of `ref` with the ID token, and the query `shape` sets. */
  private async readRest(
    ref: StoreRef,
    idToken: string,
    shape: (url: URL) => void,
  ): Promise<unknown> {
    const { database } = await this.opened;
    const url = new URL(shallowUrl(database, ref, idToken));
    url.searchParams.delete('shallow');
    shape(url);
    const response = await this.fetchJson(url.href);
    if (!response.ok) throw new Error(`Reading ${pathOf(ref)} answered ${response.status}`);
    return response.json();
  }

  private watch(
    target: (sdk: Sdk, database: Database) => Query,
    onSnapshot: (snapshot: import('firebase/database').DataSnapshot) => void,
    refused: RefusedHandler,
  ): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    const handler = guarded(onSnapshot);
    const cancel = guarded(refused);
    this.opened.then(({ sdk, database }) => {
      if (stopped) return;
      stop = sdk.onValue(target(sdk, database), handler, cancel);
    }, reportUncaughtError);
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/** `<databaseURL>/<path>.json?shallow=true&auth=…`, keeping the URL's own parameters (`ns`). */
export function shallowUrl(
  database: Pick<Database, 'app'>,
  ref: StoreRef,
  idToken: string,
): string {
  const base = database.app.options.databaseURL;
  if (!base) throw new Error('The web config names no databaseURL');
  const url = new URL(restUrl(base, ref.path.map(encodeURIComponent).join('/')));
  url.searchParams.set('shallow', 'true');
  url.searchParams.set('auth', idToken);
  return url.href;
}

function constraints(sdk: Sdk, range: KeyRange): QueryConstraint[] {
  const list: QueryConstraint[] = [sdk.orderByKey()];
  if (range.startAt !== undefined) list.push(sdk.startAt(range.startAt));
  if (range.endBefore !== undefined) list.push(sdk.endBefore(range.endBefore));
  if (range.limitToLast !== undefined) list.push(sdk.limitToLast(range.limitToLast));
  return list;
}

function timeConstraints(sdk: Sdk, range: TimeRange): QueryConstraint[] {
  const list: QueryConstraint[] = [sdk.orderByValue()];
  if (range.startAt !== undefined) list.push(sdk.startAt(range.startAt));
  if (range.endAt !== undefined) list.push(sdk.endAt(range.endAt));
  if (range.limitToLast !== undefined) list.push(sdk.limitToLast(range.limitToLast));
  return list;
}

/** The children of each snapshot, in the query's order. */
function childrenOf(
  onChildren: ChildrenHandler,
): (snapshot: import('firebase/database').DataSnapshot) => void {
  return (snapshot) => {
    const children: SnapshotLike[] = [];
    snapshot.forEach((child) => {
      children.push(child);
    });
    onChildren(children);
  };
}
