import {
  type Database,
  type DataSnapshot,
  get,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  type Query,
  ref,
} from 'firebase/database';

export interface EventLog {
  /** Events so far, as "added k after p", "changed k", "removed k", "moved k after p", "value {…}". */
  readonly events: string[];
  /** Returns the events since the last call. */
  take(): string[];
  stop(): void;
}

const after = (previous: string | null | undefined) => (previous ? ` after ${previous}` : '');

/** Records every event kind of one query, in the order the client raises them. */
export function recordEvents(query: Query): EventLog {
  const events: string[] = [];
  let taken = 0;
  // Children in the order the query presents them (integer-like keys still print first).
  const value = (snapshot: DataSnapshot) => {
    if (!snapshot.hasChildren()) return JSON.stringify(snapshot.exportVal());
    const ordered: Record<string, unknown> = {};
    snapshot.forEach((child) => {
      ordered[child.key as string] = child.exportVal();
    });
    return JSON.stringify(ordered);
  };
  const stops = [
    onChildRemoved(query, (s) => events.push(`removed ${s.key}`)),
    onChildAdded(query, (s, p) => events.push(`added ${s.key}${after(p)}`)),
    onChildMoved(query, (s, p) => events.push(`moved ${s.key}${after(p)}`)),
    onChildChanged(query, (s, p) => events.push(`changed ${s.key}${after(p)}`)),
    onValue(query, (s) => events.push(`value ${value(s)}`)),
  ];
  return {
    events,
    take() {
      const fresh = events.slice(taken);
      taken = events.length;
      return fresh;
    },
    stop() {
      for (const stop of stops) stop();
    },
  };
}

let syncCount = 0;

/**
 * Waits until the server has sent this client everything up to now: the reply to a get of a
 * path nobody listens to comes after every push queued before it on the same connection.
 */
export async function synced(database: Database): Promise<void> {
  syncCount += 1;
  await get(ref(database, `__sync/${syncCount}`));
}
