import { type Database, get, ref, runTransaction } from 'firebase/database';
import { messageOf } from '../core/error-text.ts';

/** How one round of contended increments on one counter ended. */
export interface ContentionRound {
  /** Transactions that committed, and the value each of them wrote. */
  committedValues: number[];
  /** Transactions the client gave up on after its last retry (`maxretry`). */
  gaveUp: number;
  /** Any other failure, by message. */
  otherErrors: string[];
  /** Tries of each transaction (runs of its update function), given up ones included. */
  tries: number[];
  /**
   * Retries that ran on a value no newer than the try before: the client was told its value was
   * stale before the newer one reached it.
   */
  retriesOnOldData: number;
  /** The counter as a fresh read finds it afterwards. */
  final: unknown;
}

/**
 * Every client runs `each` increments of the counter at `path`, one after another, all clients
 * at once: the contention under which a client's transaction may lose race after race.
 */
export async function contendOnCounter(
  clients: Database[],
  each: number,
  path: string,
): Promise<ContentionRound> {
  const round: ContentionRound = {
    committedValues: [],
    gaveUp: 0,
    otherErrors: [],
    tries: [],
    retriesOnOldData: 0,
    final: undefined,
  };
  await Promise.all(
    clients.map(async (db) => {
      for (let n = 0; n < each; n++) {
        let tries = 0;
        let seen = -1;
        try {
          const result = await runTransaction(ref(db, path), (value) => {
            tries += 1;
            // The counter only grows, and an empty cache reads as null: below every number.
            const now = typeof value === 'number' ? value : 0;
            const current = typeof value === 'number' ? value : -1;
            if (tries > 1 && current <= seen) round.retriesOnOldData += 1;
            seen = current;
            return now + 1;
          });
          if (result.committed) round.committedValues.push(result.snapshot.val() as number);
        } catch (error) {
          const message = messageOf(error);
          if (message === 'maxretry') round.gaveUp += 1;
          else round.otherErrors.push(message);
        }
        round.tries.push(tries);
      }
    }),
  );
  const reader = clients[0];
  round.final = reader ? (await get(ref(reader, path))).val() : undefined;
  return round;
}
