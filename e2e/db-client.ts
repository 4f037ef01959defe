import { TEST_SECRET } from '../server/testing/sdk.ts';

/** A REST address of the app's database that reads and writes as admin, as a salon tool would. */
export function adminUrl(url: string, namespace: string, path: string): string {
  return `${url}/${path}.json?ns=${namespace}&auth=${encodeURIComponent(TEST_SECRET)}`;
}

/** The stored bookings under items, by key. */
export async function readItems(url: string, namespace: string): Promise<Record<string, unknown>> {
  const response = await fetch(adminUrl(url, namespace, 'items'));
  if (!response.ok) throw new Error(`Reading items: ${response.status} ${await response.text()}`);
  return ((await response.json()) as Record<string, unknown> | null) ?? {};
}

/** Removes every booking. */
export async function deleteItems(url: string, namespace: string): Promise<void> {
  const response = await fetch(adminUrl(url, namespace, 'items'), { method: 'DELETE' });
  if (!response.ok) throw new Error(`Deleting items: ${response.status} ${await response.text()}`);
}
