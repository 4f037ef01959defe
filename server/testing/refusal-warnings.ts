import { afterAll, beforeAll } from 'vitest';

/** The client's line for a write the database refused: `set at /items/k failed: permission_denied`. */
const REFUSED_WRITE = /FIREBASE WARNING: (?:set|update|transaction) at \S* failed: [a-z_]+/;

/**
 * For a test file that expects refusals: the client's warning about each refused write stays
 * out of the test output (the tests check the refusal itself, where the client reports it);
 * every other warning still shows.
 */
export function quietRefusalWarnings(): void {
  const original = console.warn;
  beforeAll(() => {
    console.warn = (...args: unknown[]) => {
      if (!REFUSED_WRITE.test(args.map(String).join(' '))) original(...args);
    };
  });
  afterAll(() => {
    console.warn = original;
  });
}
