// Which rules are in force over time: a changed rules file is picked up while clients stay
// connected, and open reads are checked again when the rules or the reader's credential change.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { equalTo, onValue, orderByChild, type Query, query, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SHIPPED_RULES } from './app-server.ts';
import type { IdTokens } from './auth/id-token.ts';
import { CHEAP_HASHING, type StaffClient, serverTokens, staffClient } from './testing/auth.ts';
import { openEventStream } from './testing/event-stream.ts';
import { BOOKING } from './testing/rule-requests.ts';
import { startTestServer, TEST_SECRET, type TestServer } from './testing/sdk.ts';
import { WireClient } from './testing/wire-client.ts';

const NS = 'test';
const PASSWORD = 'correct horse battery';
const NOW = Date.UTC(2030, 0, 1);
let dir: string;
let rulesFile: string;
let shipped: string;
let server: TestServer;
let tokens: IdTokens;
let accounts = 0;
const clients: StaffClient[] = [];
const streams: { close(): void }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-rules-in-force-'));
  rulesFile = join(dir, 'database.rules.json');
  shipped = await readFile(SHIPPED_RULES, 'utf8');
  await writeFile(rulesFile, shipped);
  server = await startTestServer({
    rules: rulesFile,
    clock: () => NOW,
    signIn: { hashCost: CHEAP_HASHING },
  });
  tokens = await serverTokens(server.dataDir, server.server.namespace);
  await fetch(`${server.server.url}/items/-K1.json?ns=${NS}`, {
    method: 'PUT',
    body: JSON.stringify(BOOKING),
  });
});

beforeEach(async () => {
  await writeFile(rulesFile, shipped);
  await server.server.reloadRules();
});

afterEach(async () => {
  for (const stream of streams.splice(0)) stream.close();
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

/** A staff account, signed in through the client, and its uid. */
async function staffMember(): Promise<StaffClient & { uid: string }> {
  accounts += 1;
  const email = `staff${accounts}@salon.test`;
  const { uid } = await server.server.auth.addAccount(email, PASSWORD);
  await fetch(`${server.server.url}/staff/${uid}.json?ns=${NS}&auth=${TEST_SECRET}`, {
    method: 'PUT',
    body: 'true',
  });
  const client = staffClient(server.server, NS);
  clients.push(client);
  await signInWithEmailAndPassword(client.auth, email, PASSWORD);
  return { ...client, uid };
}

/** Listens to items; says when it first has data and when it is cancelled, and with what. */
function watchItems(client: StaffClient, of: Query = ref(client.db, 'items')) {
  const seen: { value?: unknown; cancelled?: string } = {};
  onValue(
    of,
    (snapshot) => {
      seen.value = snapshot.val();
    },
    (error) => {
      seen.cancelled = (error as Error & { code?: string }).code;
    },
  );
  return seen;
}

async function stream(auth: string) {
  const opened = await openEventStream(
    `${server.server.url}/items.json?ns=${NS}&auth=${encodeURIComponent(auth)}`,
  );
  streams.push(opened);
  expect(opened.status).toBe(200);
  expect((await opened.next()).event).toBe('put');
  return opened;
}

async function rulesWithItems(items: Record<string, unknown>): Promise<void> {
  const rules = JSON.parse(shipped) as { rules: Record<string, Record<string, unknown>> };
  rules.rules.items = { ...rules.rules.items, ...items };
  await writeFile(rulesFile, JSON.stringify(rules, null, 2));
}

describe('a changed rules file', () => {
  test('is picked up by itself, and open reads it refuses are cancelled', async () => {
    const staff = await staffMember();
    const listen = watchItems(staff);
    // A query of another client: its cancel names the query, which the client must recognise.
    const other = await staffMember();
    const byDate = watchItems(
      other,
      query(ref(other.db, 'items'), orderByChild('date'), equalTo(BOOKING.date)),
    );
    await expect.poll(() => listen.value).toMatchObject({ '-K1': BOOKING });
    await expect.poll(() => byDate.value).toMatchObject({ '-K1': BOOKING });
    const events = await stream((await staff.auth.currentUser?.getIdToken()) as string);
    const admin = await stream(TEST_SECRET);

    await rulesWithItems({ '.read': false });
    await expect.poll(() => listen.cancelled, { timeout: 10_000 }).toBe('PERMISSION_DENIED');
    await expect.poll(() => byDate.cancelled).toBe('PERMISSION_DENIED');
    expect(await events.next()).toEqual({ event: 'cancel', data: null });
    await expect(events.next()).rejects.toThrow(/ended/);
    // Admin reads whatever the rules say; its stream goes on.
    await fetch(`${server.server.url}/items/-K2.json?ns=${NS}`, {
      method: 'PUT',
      body: JSON.stringify(BOOKING),
    });
    expect(await admin.next()).toEqual({ event: 'put', data: { path: '/-K2', data: BOOKING } });
  });

  test('that does not load leaves the rules before it in force and says why', async () => {
    await rulesWithItems({ '.read': true });
    await server.server.reloadRules();
    await writeFile(
      rulesFile,
      '{\n  "rules": {\n    "items": { ".read": "auth.uid ==" }\n  }\n}\n',
    );
    await server.server.reloadRules();
    expect(server.log.join('\n')).toMatch(
      new RegExp(
        `rules: ${rulesFile.replace(/[.]/g, '\\.')}:3:\\d+: .*the rules loaded before stay in force`,
      ),
    );
    const read = await fetch(`${server.server.url}/items.json?ns=${NS}`);
    expect(read.status).toBe(200);
  });
});

describe('onDisconnect writes', () => {
  test('each is checked again when it runs: one the rules now refuse is dropped, the others go', async () => {
    const { client } = await WireClient.open(server.server.port, `v=5&ns=${NS}`);
    for (const key of ['-Dkept', '-Ddropped'])
      expect(
        (await client.reply(client.request('o', { p: `/items/${key}`, d: BOOKING }))).status,
      ).toBe('ok');
    const rules = JSON.parse(shipped) as { rules: { items: { $itemId: Record<string, unknown> } } };
    const item = rules.rules.items.$itemId;
    item['.write'] = `$itemId !== '-Ddropped' && (${item['.write']})`;
    await writeFile(rulesFile, JSON.stringify(rules));
    await server.server.reloadRules();
    client.close();
    const stored = async (key: string) =>
      (await fetch(`${server.server.url}/items/${key}.json?ns=${NS}&auth=${TEST_SECRET}`)).json();
    await expect.poll(() => stored('-Dkept')).toEqual(BOOKING);
    expect(await stored('-Ddropped')).toBeNull();
    expect(server.log.join('\n')).toMatch(
      /refused onDisconnect write at \/items\/-Ddropped: permission_denied/,
    );
  });
});

describe("a reader's credential", () => {
  test('signing out cancels the listens it allowed', async () => {
    const staff = await staffMember();
    const listen = watchItems(staff);
    await expect.poll(() => listen.value).toMatchObject({ '-K1': BOOKING });
    await signOut(staff.auth);
    await expect.poll(() => listen.cancelled).toBe('PERMISSION_DENIED');
  });

  test('an event stream ends with auth_revoked when its account is removed', async () => {
    const staff = await staffMember();
    const events = await stream((await staff.auth.currentUser?.getIdToken()) as string);
    await server.server.auth.removeAccount(staff.uid);
    expect(await events.next()).toEqual({
      event: 'auth_revoked',
      data: 'The credential is no longer valid.',
    });
  });

  test('an event stream ends with auth_revoked when its token expires', async () => {
    const staff = await staffMember();
    // Issued almost an hour ago: it runs out a second from now.
    const nowS = NOW / 1000;
    const token = tokens.sign({ uid: staff.uid, email: 'x@salon.test' }, nowS - 3599, nowS - 3599);
    const events = await stream(token);
    expect(await events.next()).toEqual({
      event: 'auth_revoked',
      data: 'The credential has expired.',
    });
  });
});
