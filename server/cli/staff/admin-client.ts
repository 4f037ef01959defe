/*
 * Speaks HTTP to a server as admin, with the database secret on each request. Account requests go
 * through `call`, which sends the secret as a Bearer header and turns a refusal into a StaffError
 * with a readable sentence; the staff flag is a database write instead, with the secret in its
 * query. Both paths end in the private `fetch`, which limits the wait and rewords network
 * failures.
 */
import type { AccountSummary } from '../../auth/account-info.ts';
import { ACCOUNTS_PATH } from '../../auth/admin-endpoints.ts';
import { StaffError } from './staff-error.ts';

/**
 * Keyed by the code that `call` cuts from the server's message; a code missing here falls back to
 * the server's own text.
 */
const REFUSALS: Record<string, string> = {
  EMAIL_EXISTS: 'That e-mail has an account already.',
  INVALID_EMAIL: 'That is not an e-mail address.',
  PERMISSION_DENIED:
    'The server did not take the database secret. If it was started with DATABASE_SECRET, give the same one here.',
};

/** A server's staff accounts and `staff/<uid>` flags, as admin with the database secret. */
export class AdminClient {
  constructor(
    private readonly url: string,
    private readonly secret: string,
  ) {}

  async list(): Promise<AccountSummary[]> {
    return ((await this.call('GET', ACCOUNTS_PATH)) as { accounts: AccountSummary[] }).accounts;
  }

  async add(email: string, password: string): Promise<AccountSummary> {
    return (await this.call('POST', ACCOUNTS_PATH, { email, password })) as AccountSummary;
  }

  async remove(uid: string): Promise<void> {
    await this.call('DELETE', `${ACCOUNTS_PATH}/${uid}`);
  }

  /** Sets `staff/<uid>` in the server's default namespace to true, or removes it. */
  async setStaff(uid: string, staff: boolean): Promise<void> {
    // Encoded, so that a character such as `&` or `+` in the secret cannot change the query.
    const path = `/staff/${encodeURIComponent(uid)}.json?auth=${encodeURIComponent(this.secret)}`;
    const response = await this.fetch(path, {
      method: staff ? 'PUT' : 'DELETE',
      ...(staff ? { body: 'true', headers: { 'Content-Type': 'application/json' } } : {}),
    });
    if (!response.ok)
      throw new StaffError(`The database refused to change staff/${uid} (${response.status}).`);
  }

  private async call(method: string, path: string, body?: object): Promise<unknown> {
    const response = await this.fetch(path, {
      method,
      headers: {
        Authorization: `Bearer ${this.secret}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // A body that is not JSON becomes undefined instead of throwing, so a refusal is still
    // reported by its status.
    const answer = (await response.json().catch(() => undefined)) as
      | { error?: { message?: string } }
      | undefined;
    if (response.ok) return answer;
    const message = answer?.error?.message ?? `HTTP ${response.status}`;
    // 'SOME_CODE : Some text' gives the code SOME_CODE and, when REFUSALS lacks it, shows 'Some
    // text'. A bare 'HTTP 502' has no second part and ends as 'The server refused: HTTP 502.'
    const code = message.split(' : ', 1)[0] ?? message;
    throw new StaffError(
      REFUSALS[code] ?? message.split(' : ')[1] ?? `The server refused: ${code}.`,
    );
  }

  private async fetch(path: string, init: RequestInit): Promise<Response> {
    try {
      // This is the global `fetch`, not the method. A timeout carries no cause code, so it is
      // reported as 'no answer'.
      return await fetch(`${this.url}${path}`, { ...init, signal: AbortSignal.timeout(30_000) });
    } catch (error) {
      // The address alone: the request's own may carry the secret.
      const cause = (error as { cause?: { code?: string } }).cause?.code ?? 'no answer';
      throw new StaffError(`Could not reach the server at ${this.url} (${cause}).`);
    }
  }
}
