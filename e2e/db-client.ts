import { deleteApp, initializeApp } from 'firebase/app';
import { type Database, get, getDatabase, ref } from 'firebase/database';

let apps = 0;

/** An independent client of the app's database, as a tool of the salon would be. */
export async function withDatabase<T>(
  url: string,
  namespace: string,
  use: (database: Database) => Promise<T>,
): Promise<T> {
  const app = initializeApp(
    { databaseURL: `${url}?ns=${namespace}`, projectId: namespace },
    `reader-${++apps}`,
  );
  try {
    return await use(getDatabase(app));
  } finally {
    await deleteApp(app);
  }
}

/** The stored bookings under items, by key. */
export function readItems(url: string, namespace: string): Promise<Record<string, unknown>> {
  return withDatabase(url, namespace, async (database) => {
    const snapshot = await get(ref(database, 'items'));
    return (snapshot.val() as Record<string, unknown> | null) ?? {};
  });
}
