import { chmod, mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { syncPath } from '../storage/store-files.ts';

/**
 * The folder under DATA_DIR that holds the server's credentials: the signing key, the database
 * secret and the accounts. Its name cannot be a namespace's, so no database folder meets it.
 */
export const AUTH_FOLDER = '_auth';

/** Creates the credentials folder (0700), tightening it if it exists with wider permissions. */
export async function ownerOnlyFolder(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true });
  const dir = join(dataDir, AUTH_FOLDER);
  await mkdir(dir, { mode: 0o700, recursive: true });
  await tighten(dir, 0o700);
  return dir;
}

/** A file's text, or undefined when it does not exist; tightened to 0600 if it was wider. */
export async function readOwnerOnly(path: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  await tighten(path, 0o600);
  return text;
}

/**
 * A file's text, made from `made` when the file does not exist yet. When another process makes
 * it at the same moment, its text is read instead of being replaced ('' if it is gone again).
 */
export async function readOrCreateOwnerOnly(path: string, made: string): Promise<string> {
  return (
    (await readOwnerOnly(path)) ??
    ((await createOwnerOnly(path, made)) ? made : ((await readOwnerOnly(path)) ?? ''))
  );
}

/**
 * Writes a file that must not exist yet (0600, synced). Resolves false when another process
 * made it first.
 */
async function createOwnerOnly(path: string, text: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncPath(join(path, '..'));
  return true;
}

/** Replaces a file so that a crash leaves the old text or the new one whole (0600). */
export async function replaceOwnerOnly(path: string, text: string): Promise<void> {
  const temp = `${path}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
  await syncPath(join(path, '..'));
}

async function tighten(path: string, mode: number): Promise<void> {
  const info = await stat(path);
  if ((info.mode & 0o777) !== mode) await chmod(path, mode);
}
