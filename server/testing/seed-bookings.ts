/** Where a seed goes: a path of a namespace on a running server. */
export interface SeedTarget {
  /** http://127.0.0.1:port */
  url: string;
  namespace: string;
  /** `items` by default. */
  path?: string;
  /** The database secret, to write as admin: no customer may write 10,000 bookings at once. */
  secret?: string;
}

/** The i-th of many bookings: keys b000000 on, their times spread over nine hours of one day. */
export function numberedBooking(i: number): [key: string, booking: Record<string, string>] {
  return [
    `b${String(i).padStart(6, '0')}`,
    {
      title: `Customer ${i}`,
      email: `customer${i}@example.com`,
      phone: '444-567-1234',
      date: '2025-03-14',
      time: `${9 + (i % 9)}:00`,
      service: 'Blow Dry',
    },
  ];
}

/** Stores `count` entries, 10,000 to a PATCH; `entry(i)` gives the i-th key and value. */
export async function seedBookings(
  target: SeedTarget,
  count: number,
  entry: (i: number) => [key: string, value: unknown] = numberedBooking,
): Promise<void> {
  const { url, namespace, path = 'items', secret } = target;
  const auth = secret === undefined ? '' : `&auth=${encodeURIComponent(secret)}`;
  const batch = 10_000;
  for (let start = 0; start < count; start += batch) {
    const chunk: Record<string, unknown> = {};
    for (let i = start; i < Math.min(count, start + batch); i++) {
      const [key, value] = entry(i);
      chunk[key] = value;
    }
    const response = await fetch(`${url}/${path}.json?ns=${namespace}&print=silent${auth}`, {
      method: 'PATCH',
      body: JSON.stringify(chunk),
    });
    // A silent write that was stored answers 204 and nothing else.
    if (response.status !== 204)
      throw new Error(`Seeding ${path} failed: ${response.status} ${await response.text()}`);
  }
}
