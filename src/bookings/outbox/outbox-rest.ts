import { restUrl } from '../../platform/rest-url.ts';
import { arrivalChanges } from '../arrival.ts';
import type { Outbox, OutboxRecord } from './outbox.ts';
import { heldByOther, type OutboxHolder } from './outbox-holder.ts';

export interface RestDeliveryDeps {
  outbox: Outbox;
  holder: OutboxHolder;
  /** The database's address from the web config, e.g. `http://host:8080?ns=demo-orvessa`. */
  databaseURL: () => Promise<string>;
  fetch?: typeof fetch;
  /** How long to wait for live pages to deliver their own bookings before leaving them be. */
  waitForPagesMs?: number;
  pollMs?: number;
}

export interface RestDeliveryResult {
  delivered: string[];
  refused: string[];
  /** Could not be delivered now (no network, server down): they stay for the next attempt. */
  failed: string[];
  /** Held by pages that were still open; those pages deliver them. */
  leftToPages: string[];
}

/** What a refusal looks like over REST: the rules (401/403) or the data (400). */
const REFUSED = new Set([400, 401, 403]);

/**
 * Delivers the outbox over REST, as the worker does when the connection returns: each free
 * booking is PUT under its own key with its six texts and nothing else (the rules accept that
 * identical rewrite if the booking already arrived), its arrival is stamped, then it is removed. Bookings held by open pages
 * are theirs to deliver; this waits a little for those pages to finish or go.
 */
export async function deliverOutbox(deps: RestDeliveryDeps): Promise<RestDeliveryResult> {
  const { outbox, holder } = deps;
  const doFetch = deps.fetch ?? fetch;
  const result: RestDeliveryResult = { delivered: [], refused: [], failed: [], leftToPages: [] };
  const deadline = Date.now() + (deps.waitForPagesMs ?? 20_000);
  const pollMs = deps.pollMs ?? 500;
  await holder.start();
  try {
    let databaseURL: string | undefined;
    const tried = new Set<string>();
    for (;;) {
      const taken = (
        await outbox.take(holder.id, await holder.check(), holder.claimUntil())
      ).filter((record) => !tried.has(record.key));
      if (taken.length > 0) databaseURL ??= await deps.databaseURL();
      for (const record of taken) {
        tried.add(record.key);
        const outcome = await put(doFetch, databaseURL as string, record);
        if (outcome === 'delivered') await outbox.markDelivered(record.key);
        else if (outcome === 'refused') await outbox.markRefused(record.key);
        else await outbox.release(holder.id, [record.key]);
        result[outcome === 'failed' ? 'failed' : outcome].push(record.key);
      }
      const held = (await outbox.list()).filter((record) => heldByOther(record, holder.id));
      if (held.length === 0 || Date.now() >= deadline) {
        result.leftToPages = held.map((record) => record.key);
        return result;
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  } finally {
    holder.stop();
  }
}

async function put(
  doFetch: typeof fetch,
  databaseURL: string,
  record: OutboxRecord,
): Promise<'delivered' | 'refused' | 'failed'> {
  try {
    const response = await doFetch(restUrl(databaseURL, `items/${record.key}`), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(record.booking),
    });
    await response.body?.cancel();
    if (!response.ok) return REFUSED.has(response.status) ? 'refused' : 'failed';
    await stampArrival(doFetch, databaseURL, record.key);
    return 'delivered';
  } catch {
    // No network or no server: the booking stays for the next attempt.
    return 'failed';
  }
}

/** The booking is stored whatever this answers: an arrival stored already refuses a second. */
async function stampArrival(doFetch: typeof fetch, databaseURL: string, key: string) {
  try {
    const response = await doFetch(restUrl(databaseURL, ''), {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(arrivalChanges(key)),
    });
    await response.body?.cancel();
  } catch {
    // Lost with the connection: the booking shows by its key's time until then.
  }
}
