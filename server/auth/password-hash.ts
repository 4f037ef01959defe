import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt's cost: N (a power of two), block size r, parallelism p. */
export interface HashCost {
  N: number;
  r: number;
  p: number;
}

/** 32 MiB and about a quarter of a second a hash here: one of the settings OWASP lists for scrypt. */
export const DEFAULT_COST: HashCost = { N: 2 ** 15, r: 8, p: 3 };

/**
 * How many hashes run at once, and how many may wait. Node's four pool threads also make every
 * write durable (fsync): hashes are kept to one of them, so sign-in attempts, however many,
 * never hold up bookings. Attempts past the queue are refused at once.
 */
export interface HashingLimits {
  concurrency: number;
  maxQueued: number;
}

export const DEFAULT_HASHING: HashingLimits = { concurrency: 1, maxQueued: 64 };

/** Thrown when more hashes wait than `maxQueued`. */
export class HashingBusy extends Error {
  constructor() {
    super('too many password checks are waiting');
    this.name = 'HashingBusy';
  }
}

/** The length of the keys new hashes derive. */
export const KEY_BYTES = 32;
const SALT_BYTES = 16;
const FORMAT = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

/** A stored hash's parts: scrypt's cost, the salt and the derived key (its length is dkLen). */
export interface StoredHash {
  cost: HashCost;
  salt: Buffer;
  key: Buffer;
}

export function parseStoredHash(stored: string): StoredHash | undefined {
  const match = FORMAT.exec(stored);
  if (!match) return undefined;
  const [, N, r, p, salt, key] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  return {
    cost: { N: Number(N), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64url'),
    key: Buffer.from(key, 'base64url'),
  };
}

export function formatStoredHash({ cost, salt, key }: StoredHash): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Salted scrypt hashes, as `scrypt$N$r$p$salt$key`, so a later change of cost keeps old ones. */
export class PasswordHasher {
  private dummy: Promise<string> | undefined;
  private readonly gate: HashGate;

  constructor(
    private readonly cost: HashCost = DEFAULT_COST,
    limits: HashingLimits = DEFAULT_HASHING,
  ) {
    this.gate = new HashGate(limits);
  }

  /** Hashes a new password; it waits ahead of sign-in attempts (accounts are made by the salon). */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.gate.run(() => derive(password, salt, this.cost), true);
    return formatStoredHash({ cost: this.cost, salt, key });
  }

  /**
   * Checks a password against a stored hash; a hash it cannot read never matches. An `urgent`
   * check (a device that has signed in before) waits ahead of the others and is never refused
   * for a full queue. Throws HashingBusy when the queue is full.
   */
  async verify(password: string, stored: string, urgent = false): Promise<boolean> {
    const parsed = parseStoredHash(stored);
    if (!parsed) return false;
    const { cost, salt, key: expected } = parsed;
    // A damaged file must not make one sign-in take gigabytes.
    if (cost.N > 2 ** 20 || cost.r > 32 || cost.p > 16 || expected.length < 16) return false;
    const actual = await this.gate.run(() => derive(password, salt, cost, expected.length), urgent);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /**
   * Spends the same work as checking a real account's password, for an e-mail with no account,
   * so that the answer's timing does not tell which e-mails exist.
   */
  async verifyNothing(password: string, urgent = false): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('base64url'));
    await this.verify(password, await this.dummy, urgent);
    return false;
  }
}

interface Waiting {
  start: () => void;
  urgent: boolean;
}

/** Runs at most `concurrency` jobs at once; urgent ones wait ahead of the rest. */
class HashGate {
  private running = 0;
  private readonly queue: Waiting[] = [];

  constructor(private readonly limits: HashingLimits) {}

  run<T>(job: () => Promise<T>, urgent: boolean): Promise<T> {
    if (this.running < this.limits.concurrency) return this.started(job);
    if (!urgent && this.queue.length >= this.limits.maxQueued)
      return Promise.reject(new HashingBusy());
    return new Promise<T>((resolve, reject) => {
      const waiting: Waiting = {
        urgent,
        start: () => this.started(job).then(resolve, reject),
      };
      const at = urgent ? this.queue.findIndex((other) => !other.urgent) : -1;
      if (at < 0) this.queue.push(waiting);
      else this.queue.splice(at, 0, waiting);
    });
  }

  private async started<T>(job: () => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      return await job();
    } finally {
      this.running -= 1;
      this.queue.shift()?.start();
    }
  }
}

function derive(
  password: string,
  salt: Buffer,
  cost: HashCost,
  bytes = KEY_BYTES,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      bytes,
      { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}
