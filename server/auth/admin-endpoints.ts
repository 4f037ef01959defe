import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathOf } from '../http/request-path.ts';
import { AuthError } from './auth-error.ts';
import type { AuthService } from './auth-service.ts';
import { replyWith } from './json-reply.ts';
import { readFields } from './request-body.ts';

/** Where `npm run staff` manages the accounts of a running server. */
export const ACCOUNTS_PATH = '/__/admin/accounts';

/**
 * The staff accounts, for the database secret only (as `Authorization: Bearer <secret>`):
 * GET lists them, POST `{email, password}` adds one, DELETE `…/<uid>` removes one and ends its
 * sessions. Returns false for other addresses.
 */
export async function handleAccounts(
  req: IncomingMessage,
  res: ServerResponse,
  auth: AuthService,
  log: (line: string) => void,
): Promise<boolean> {
  const path = pathOf(req);
  if (path !== ACCOUNTS_PATH && !path.startsWith(`${ACCOUNTS_PATH}/`)) return false;
  return replyWith(
    res,
    async () => {
      const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (bearer === undefined || !auth.isSecret(bearer))
        throw new AuthError('PERMISSION_DENIED', 401, 'The database secret is needed here.');
      const uid = path === ACCOUNTS_PATH ? undefined : path.slice(ACCOUNTS_PATH.length + 1);
      if (uid === undefined && req.method === 'GET') return { accounts: auth.listAccounts() };
      if (uid === undefined && req.method === 'POST') {
        const body = await readFields(req, 'json');
        const account = await auth.addAccount(body.email, body.password);
        log(`auth added account ${account.uid}`);
        return account;
      }
      if (uid !== undefined && req.method === 'DELETE') {
        if (!(await auth.removeAccount(uid))) throw new AuthError('USER_NOT_FOUND', 404);
        log(`auth removed account ${uid}`);
        return { removed: uid };
      }
      res.setHeader('Allow', uid === undefined ? 'GET, POST' : 'DELETE');
      throw new AuthError('METHOD_NOT_ALLOWED', 405);
    },
    log,
    'accounts',
  );
}
