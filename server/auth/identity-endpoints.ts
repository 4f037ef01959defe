import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathOf } from '../http/request-path.ts';
import { AuthError } from './auth-error.ts';
import type { AuthService } from './auth-service.ts';
import { deviceTokenOf } from './device-token.ts';
import { replyWith } from './json-reply.ts';
import { readFields } from './request-body.ts';

const IDENTITY = '/identitytoolkit.googleapis.com/';
const SECURE_TOKEN = '/securetoken.googleapis.com/';

/**
 * The sign-in endpoints the official client calls once it is pointed at this server: at the
 * root, under the hosts' names, as the client builds them. Returns false for other addresses.
 */
export async function handleIdentity(
  req: IncomingMessage,
  res: ServerResponse,
  auth: AuthService,
  log: (line: string) => void,
): Promise<boolean> {
  const path = pathOf(req);
  if (!path.startsWith(IDENTITY) && !path.startsWith(SECURE_TOKEN)) return false;
  const address = req.socket.remoteAddress ?? '?';
  return replyWith(
    res,
    async () => {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw new AuthError('METHOD_NOT_ALLOWED', 405);
      }
      return answer(path, req, res, auth, address, log);
    },
    log,
    endpointName(path),
    address,
  );
}

async function answer(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  auth: AuthService,
  address: string,
  log: (line: string) => void,
): Promise<unknown> {
  switch (path) {
    case `${IDENTITY}v1/accounts:signInWithPassword`: {
      const body = await readFields(req, 'json');
      const device = deviceTokenOf(req.headers.cookie);
      const reply = await auth.signIn(body.email, body.password, address, device);
      log(`auth signed in ${reply.localId} from ${address}`);
      // The client's fetch keeps and sends cookies of its own origin, as the staff page is.
      const secure = 'encrypted' in req.socket && req.socket.encrypted === true;
      res.setHeader('Set-Cookie', auth.deviceCookie(reply.localId, secure));
      return reply;
    }
    case `${IDENTITY}v1/accounts:lookup`:
      return auth.lookup((await readFields(req, 'json')).idToken);
    case `${SECURE_TOKEN}v1/token`: {
      const body = await readFields(req, 'json or form');
      return auth.refresh(body.grant_type, body.refresh_token);
    }
    case `${IDENTITY}v1/accounts:signUp`:
      // Accounts are made by the salon (`npm run staff`), never by whoever finds the page.
      throw new AuthError('ADMIN_ONLY_OPERATION');
    default:
      throw new AuthError('NOT_FOUND', 404);
  }
}

function endpointName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return /^[A-Za-z:]{1,40}$/.test(name) ? name : '?';
}
