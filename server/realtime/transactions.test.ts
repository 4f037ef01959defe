import { afterAll, beforeAll, expect, test } from 'vitest';
import { contendOnCounter } from '../testing/contention.ts';
import { startTestServer, type TestServer } from '../testing/sdk.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

const CLIENTS = 10;
const EACH = 20;

// Under this much contention the client may give up a transaction (`maxretry`): it retries at
// once on every stale reply, 25 times at most, so a client that keeps losing the race runs out.
// What must hold whatever the race: no increment is lost or counted twice, and nothing else fails.
test.each([1, 2])(
  `round %i of ${CLIENTS} clients × ${EACH} contended increments: every commit counts once`,
  async (round) => {
    const clients = Array.from({ length: CLIENTS }, () => server.client());
    const result = await contendOnCounter(clients, EACH, `contention/${round}`);
    expect(result.otherErrors).toEqual([]);
    // A stale reply always follows the newer value on the same connection.
    expect(result.retriesOnOldData).toBe(0);
    expect(result.committedValues.length + result.gaveUp).toBe(CLIENTS * EACH);
    // Each commit saw the one before it: the values written are 1, 2, … with no gap or repeat.
    const written = [...result.committedValues].sort((a, b) => a - b);
    expect(written).toEqual(Array.from({ length: written.length }, (_, i) => i + 1));
    expect(result.final).toBe(written.length === 0 ? null : written.length);
    await server.deleteClients();
  },
  60_000,
);
