import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';
import { AuthError } from '../auth/auth-error.ts';
import type { AuthService } from '../auth/auth-service.ts';
import { sendRefusal } from '../auth/json-reply.ts';
import { readFields } from '../auth/request-body.ts';
import { pathOf } from '../http/request-path.ts';
import { describeFailure } from './backup-error.ts';
import type { OpenNamespaces } from './backup-source.ts';
import { makeBackup } from './make-backup.ts';

/** Where `npm run db:backup` asks a running server for a copy. */
export const BACKUP_PATH = '/__/admin/backup';

/** One line of the answer: progress, then the report or the reason it failed. */
export type BackupLine =
  { progress: string } | { done: Awaited<ReturnType<typeof makeBackup>> } | { error: string };

export interface BackupEndpointContext {
  auth: AuthService;
  dataDir: string;
  namespaces: OpenNamespaces;
  log: (line: string) => void;
}

/**
 * POST `{"folder": "/absolute/path"}` with the database secret (as `Authorization: Bearer
 * <secret>`), from this machine only: the server writes a copy into a new folder inside that
 * one. It writes files where it is told, so no one elsewhere on the network may ask, secret or
 * not. The answer streams one JSON line per step, which also keeps a long copy's connection
 * alive. Returns false for other addresses.
 */
export async function handleBackup(
  req: IncomingMessage,
  res: ServerResponse,
  context: BackupEndpointContext,
): Promise<boolean> {
  if (pathOf(req) !== BACKUP_PATH) return false;
  let folder: string;
  try {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      throw new AuthError('METHOD_NOT_ALLOWED', 405);
    }
    if (!fromThisMachine(req))
      throw new AuthError(
        'PERMISSION_DENIED',
        403,
        'Backups are asked for from this machine only.',
      );
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !context.auth.isSecret(bearer))
      throw new AuthError('PERMISSION_DENIED', 401, 'The database secret is needed here.');
    const body = await readFields(req, 'json');
    if (typeof body.folder !== 'string' || !isAbsolute(body.folder))
      throw new AuthError('INVALID_ARGUMENT', 400, 'The folder must be an absolute path.');
    folder = body.folder;
  } catch (error) {
    sendRefusal(res, error, context.log, 'backup');
    return true;
  }
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-store' });
  req.socket.setTimeout(0);
  const send = (line: BackupLine) => res.write(`${JSON.stringify(line)}\n`);
  try {
    const report = await makeBackup(context.dataDir, folder, context.namespaces, {
      onProgress: (progress) => send({ progress }),
    });
    context.log(`backup: wrote ${report.path} (${report.bytes} bytes), asked for by a command`);
    send({ done: report });
  } catch (error) {
    const reason = describeFailure(error);
    context.log(`backup: failed: ${reason}`);
    send({ error: reason });
  }
  res.end();
  return true;
}

/** A loopback address, or this machine's own address when the server listens on that alone. */
function fromThisMachine(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress;
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return (
    address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(v4) || address === req.socket.localAddress
  );
}
