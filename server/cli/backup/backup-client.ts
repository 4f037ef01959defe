/*
 * Posts the target folder to the server's backup endpoint and reads the answer as
 * newline-separated JSON while it is still arriving. Progress lines go to the callback until a
 * `done` line supplies the report; an `error` line, a refusal or an early end of the stream
 * becomes a BackupError.
 */
import { BACKUP_PATH, type BackupLine } from '../../backup/backup-endpoint.ts';
import { BackupError } from '../../backup/backup-error.ts';
import type { BackupReport } from '../../backup/backup-write.ts';
import type { ServerTarget } from '../staff/server-target.ts';

/** Asks a running server for a copy into `folder`, passing its progress lines to `progress`. */
export async function backupThrough(
  server: ServerTarget,
  folder: string,
  progress: (line: string) => void,
): Promise<BackupReport> {
  let response: Response;
  try {
    response = await fetch(`${server.url}${BACKUP_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ folder }),
    });
  } catch (error) {
    // Node's fetch rejects with a general error and keeps the system code, such as ECONNREFUSED,
    // on its `cause`.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? 'no answer';
    throw new BackupError(`Could not reach the server at ${server.url} (${cause}).`);
  }
  if (!response.ok) {
    // A body that is not JSON must not hide the refusal, so the HTTP status then stands in for the
    // message.
    const answer = (await response.json().catch(() => undefined)) as
      | { error?: { message?: string } }
      | undefined;
    const message = answer?.error?.message ?? `HTTP ${response.status}`;
    throw new BackupError(
      message.startsWith('PERMISSION_DENIED')
        ? 'The server did not take the database secret. If it was started with DATABASE_SECRET, give the same one here.'
        : `The server refused the backup: ${message.split(' : ').at(-1)}`,
    );
  }
  // Holds the text after the last newline, since a chunk can end inside a line or carry several
  // lines.
  let rest = '';
  const decoder = new TextDecoder();
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `stream: true` keeps the first bytes of a character split between two chunks for the next
    // call.
    rest += decoder.decode(value, { stream: true });
    for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n')) {
      const line = JSON.parse(rest.slice(0, end)) as BackupLine;
      rest = rest.slice(end + 1);
      if ('progress' in line) progress(line.progress);
      else if ('done' in line) return line.done;
      else throw new BackupError(`The backup failed: ${line.error}`);
    }
  }
  throw new BackupError('The server stopped answering before the backup was finished.');
}
