// Prints how long a sign-in takes at the server's real hashing cost: with the right password,
// a wrong one, and an e-mail that has no account (which must take as long as a wrong password,
// so the timing does not tell which e-mails exist). Loopback only; bounded; nothing asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app-server.ts';
import { DEFAULT_LIMITS } from '../server/auth/attempt-limiter.ts';
import { DEFAULT_COST, PasswordHasher } from '../server/auth/password-hash.ts';

const ROUNDS = 20;
const PASSWORD = 'the staff password';

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-bench-auth-'));
  // Limits out of the way: this measures the hashing, not the slowing down.
  const open = { slowAfter: 1e9, refuseAfter: 1e9 };
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: () => {},
    signIn: { limits: { ...DEFAULT_LIMITS, email: open, address: open } },
  });
  try {
    await server.auth.addAccount('staff@salon.test', PASSWORD);
    const signIn = async (email: string, password: string) => {
      const start = performance.now();
      const response = await fetch(
        `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      );
      await response.arrayBuffer();
      return performance.now() - start;
    };
    const cases: [string, string, string][] = [
      ['right password', 'staff@salon.test', PASSWORD],
      ['wrong password', 'staff@salon.test', 'not the password'],
      ['unknown e-mail', 'nobody@salon.test', 'not the password'],
    ];
    const { N, r, p } = DEFAULT_COST;
    console.log(`Sign-in over HTTP, scrypt N=${N} r=${r} p=${p}, ${ROUNDS} rounds each (ms)`);
    console.log('case              median     p90     min     max');
    const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
    // Interleaved, so a burst of load on the machine hits every case alike.
    for (let round = 0; round < ROUNDS; round++)
      for (const [name, email, password] of cases)
        times.get(name)?.push(await signIn(email, password));
    for (const [name, samples] of times) {
      const sorted = [...samples].sort((a, b) => a - b);
      const at = (q: number) =>
        sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      console.log(
        `${name.padEnd(16)} ${[at(0.5), at(0.9), sorted[0] ?? 0, at(1)].map((t) => t.toFixed(1).padStart(7)).join(' ')}`,
      );
    }
    const hasher = new PasswordHasher();
    const start = performance.now();
    await hasher.hash(PASSWORD);
    console.log(`One hash alone: ${(performance.now() - start).toFixed(1)} ms`);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
