import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CHEAP_HASHING, type StaffClient, staffClient } from '../testing/auth.ts';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';
import { DEFAULT_LIMITS } from './attempt-limiter.ts';

const PASSWORD = 'correct horse battery';
let server: TestServer;
let now = Date.UTC(2030, 5, 1, 9);
const waits: number[] = [];
const clients: StaffClient[] = [];
let email: string;
let emailCount = 0;

// `private/<uid>` is readable by that user alone, `admin` by admin alone: reads there show whom
// the database takes a connection for.
const rules = {
  private: { $uid: { '.read': 'auth != null && auth.uid === $uid' } },
  admin: { '.read': false },
  $other: { '.read': true, '.write': true },
};

beforeAll(async () => {
  server = await startTestServer({
    rules,
    clock: () => now,
    signIn: {
      hashCost: CHEAP_HASHING,
      wait: async (ms) => {
        waits.push(ms);
      },
    },
  });
});

beforeEach(async () => {
  // A fresh e-mail each test, so no test inherits another's failed attempts.
  emailCount += 1;
  email = `staff${emailCount}@salon.test`;
  await server.server.auth.addAccount(email, PASSWORD);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  waits.length = 0;
  // Every test's failures from this one address age out before the next test.
  now += DEFAULT_LIMITS.windowMs;
});

afterAll(async () => {
  await server.stop();
});

function client(): StaffClient {
  const made = staffClient(server.server);
  clients.push(made);
  return made;
}

async function signedIn(): Promise<StaffClient & { user: User }> {
  const made = client();
  const { user } = await signInWithEmailAndPassword(made.auth, email, PASSWORD);
  return { ...made, user };
}

function readsOwnPrivate(made: StaffClient, uid: string): Promise<boolean> {
  return get(ref(made.db, `private/${uid}`)).then(
    () => true,
    () => false,
  );
}

async function signInError(made: StaffClient, address: string, password: string) {
  return signInWithEmailAndPassword(made.auth, address, password).then(
    () => 'signed in',
    (error: { code: string }) => error.code,
  );
}

describe('signing in through the official client', () => {
  test('the session reaches the database connection, which sees its uid', async () => {
    const staff = await signedIn();
    expect(staff.user.email).toBe(email);
    expect(await readsOwnPrivate(staff, staff.user.uid)).toBe(true);
    expect(await readsOwnPrivate(staff, 'someone-else')).toBe(false);
  });

  test('the account lookup gives times as strings, which the client keeps across reloads', async () => {
    const staff = await signedIn();
    await staff.user.reload();
    expect(staff.user.metadata.creationTime).toBe(new Date(now).toUTCString());
    const json = staff.user.toJSON() as { createdAt: unknown; lastLoginAt: unknown };
    expect(typeof json.createdAt).toBe('string');
    expect(typeof json.lastLoginAt).toBe('string');
  });

  test('after signing out the connection has no user', async () => {
    const staff = await signedIn();
    expect(await readsOwnPrivate(staff, staff.user.uid)).toBe(true);
    await signOut(staff.auth);
    expect(await readsOwnPrivate(staff, staff.user.uid)).toBe(false);
  });

  test('a token past its time on the server clock is refreshed, and the connection keeps its user', async () => {
    const staff = await signedIn();
    const first = await staff.user.getIdTokenResult();
    expect(await readsOwnPrivate(staff, staff.user.uid)).toBe(true);
    now += 3601_000;
    const rest = await fetch(
      `${server.server.url}/private/${staff.user.uid}.json?ns=test&auth=${first.token}`,
    );
    expect([rest.status, await rest.json()]).toEqual([401, { error: 'Auth token is expired.' }]);
    // The server drops the expired credential; the client reconnects with a fresh token.
    await expect.poll(() => readsOwnPrivate(staff, staff.user.uid), { timeout: 10_000 }).toBe(true);
    expect(server.log.some((line) => line.endsWith('credential dropped: expired_token'))).toBe(
      true,
    );
    const refreshed = await staff.user.getIdTokenResult(true);
    expect(Date.parse(refreshed.issuedAtTime)).toBeGreaterThan(Date.parse(first.expirationTime));
    expect(refreshed.authTime).toBe(first.authTime);
  });

  test.each([
    ['a wrong password', () => email, 'wrong password'],
    ['an unknown e-mail', () => 'nobody@salon.test', PASSWORD],
  ])('%s gets the same answer, and no user', async (_name, address, password) => {
    const made = client();
    expect(await signInError(made, address(), password)).toBe('auth/invalid-credential');
    expect(made.auth.currentUser).toBeNull();
  });

  test('e-mails are matched without regard to case', async () => {
    const made = client();
    expect(await signInError(made, email.toUpperCase(), PASSWORD)).toBe('signed in');
  });

  test.each([
    ['an empty password', () => email, '', 'auth/missing-password'],
    ['an e-mail that is not one', () => 'x', PASSWORD, 'auth/invalid-email'],
  ])('%s is refused as such', async (_name, address, password, code) => {
    expect(await signInError(client(), address(), password)).toBe(code);
  });

  test('nobody signs themselves up', async () => {
    const made = client();
    const refusal = await createUserWithEmailAndPassword(
      made.auth,
      'new@salon.test',
      PASSWORD,
    ).then(
      () => 'created',
      (error: { code: string }) => error.code,
    );
    expect(refusal).toBe('auth/admin-restricted-operation');
    expect(server.server.auth.listAccounts().map((account) => account.email)).not.toContain(
      'new@salon.test',
    );
  });
});

describe('repeated failures', () => {
  const { slowAfter, refuseAfter } = DEFAULT_LIMITS.email;

  test('are slowed down, then refused even with the right password, until they age out', async () => {
    const made = client();
    for (let i = 0; i < refuseAfter; i++)
      expect(await signInError(made, email, `wrong ${i}`)).toBe('auth/invalid-credential');
    // Every attempt after the first few waited, each longer than the one before.
    expect(waits).toHaveLength(refuseAfter - slowAfter);
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    expect(await signInError(made, email, PASSWORD)).toBe('auth/too-many-requests');
    now += DEFAULT_LIMITS.windowMs;
    expect(await signInError(made, email, PASSWORD)).toBe('signed in');
  });

  test('for an unknown e-mail are counted the same, so refusals do not tell which e-mails exist', async () => {
    const made = client();
    for (let i = 0; i < refuseAfter; i++) await signInError(made, 'ghost@salon.test', `wrong ${i}`);
    expect(await signInError(made, 'ghost@salon.test', 'wrong')).toBe('auth/too-many-requests');
  });
});

describe('a removed staff member', () => {
  test('loses the live connection at once and is signed out at the next refresh', async () => {
    const staff = await signedIn();
    const signedOut = new Promise<void>((resolve) =>
      onAuthStateChanged(staff.auth, (user) => {
        if (user === null) resolve();
      }),
    );
    expect(await readsOwnPrivate(staff, staff.user.uid)).toBe(true);
    const token = await staff.user.getIdToken();
    await server.server.auth.removeAccount(staff.user.uid);
    await signedOut;
    expect(await readsOwnPrivate(staff, staff.user.uid)).toBe(false);
    const rest = await fetch(
      `${server.server.url}/private/${staff.user.uid}.json?ns=test&auth=${token}`,
    );
    expect(rest.status).toBe(401);
  });

  test('cannot sign in again', async () => {
    const staff = await signedIn();
    await server.server.auth.removeAccount(staff.user.uid);
    expect(await signInError(client(), email, PASSWORD)).toBe('auth/invalid-credential');
  });
});

test.each([
  ['the database secret', 200],
  ["a staff member's token", 401],
  ['the emulator admin token', 401],
])('on REST, %s as auth reads admin data: %i', async (name, status) => {
  const staff = await signedIn();
  const token = await staff.user.getIdToken();
  const credential = { 'the database secret': TEST_SECRET, 'the emulator admin token': 'owner' }[
    name
  ];
  const auth = encodeURIComponent(credential ?? token);
  const response = await fetch(`${server.server.url}/admin.json?ns=test&auth=${auth}`);
  expect(response.status).toBe(status);
});
