import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type Account, AccountStore, accountsFileText } from '../auth/account-store.ts';
import { AUTH_FOLDER } from '../auth/owner-only-files.ts';
import { messageOf } from '../core/error-text.ts';
import type { Json } from '../core/json.ts';
import { DEFAULT_NAMESPACE } from '../database/namespaces.ts';
import { loadStore } from '../storage/load-store.ts';
import { isValidNamespace } from '../storage/namespace-name.ts';
import { crcHex, isMissing } from '../storage/store-files.ts';
import { canonicalValue } from '../tree/canonical.ts';
import { nodeFromJson } from '../tree/node.ts';
import { BackupError } from './backup-error.ts';
import { listCopies } from './backup-folder.ts';
import { type FileCheck, MANIFEST_FILE, parseManifest } from './backup-manifest.ts';
import { ACCOUNTS_FILE_IN_COPY } from './backup-write.ts';
import { EXPORT_FILE, parseExportManifest } from './export-format.ts';
import { fromImportUsers } from './firebase-accounts.ts';

/** A backup copy or an export, read whole and checked: what a restore writes. */
export interface RestoreData {
  kind: 'backup' | 'export';
  /** The copy or export folder read. */
  path: string;
  namespaces: { name: string; value: Json; seq: number }[];
  /** The accounts file to write, and the accounts in it; undefined when the source has none. */
  accounts: { text: string; list: Account[] } | undefined;
}

/**
 * Reads what `path` names: a backup copy (it has a manifest), an export (it has export.json),
 * or a folder of copies, of which the newest finished one is taken.
 */
export async function readRestoreSource(path: string): Promise<RestoreData> {
  if (await isFile(join(path, MANIFEST_FILE))) return readCopy(path);
  if (await isFile(join(path, EXPORT_FILE))) return readExport(path);
  const newest = (await listCopies(path)).at(-1);
  if (newest) return readCopy(newest.path);
  throw new BackupError(
    `${path} holds no backup copy (a folder with ${MANIFEST_FILE}) and no export (${EXPORT_FILE}).`,
  );
}

/**
 * Checks every file of a copy against the length and CRC-32 in its manifest, then reads each
 * namespace as the store does, every record's own checksum and number included.
 */
export async function readCopy(path: string): Promise<RestoreData> {
  const manifest = parseManifest(
    await readFile(join(path, MANIFEST_FILE), 'utf8'),
    join(path, MANIFEST_FILE),
  );
  const namespaces: RestoreData['namespaces'] = [];
  for (const [name, entry] of Object.entries(manifest.namespaces)) {
    const dir = join(path, name);
    for (const [file, check] of Object.entries(entry.files))
      await checkFile(join(dir, file), check);
    const problems: string[] = [];
    let loaded: Awaited<ReturnType<typeof loadStore>>;
    try {
      loaded = await loadStore(dir, name, (line) => problems.push(line));
    } catch (error) {
      throw new BackupError(
        `The copy of ${name} in ${path} does not check out: ${messageOf(error)}`,
      );
    }
    if (problems.length > 0 || (entry.seq !== null && loaded.seq !== entry.seq))
      throw new BackupError(
        `The copy of ${name} in ${path} does not check out: ${problems[0] ?? `it ends at record ${loaded.seq}, not ${entry.seq}`}.`,
      );
    namespaces.push({ name, value: loaded.value, seq: loaded.seq });
  }
  let accounts: RestoreData['accounts'];
  if (manifest.accounts) {
    const file = join(path, ACCOUNTS_FILE_IN_COPY);
    const text = (await checkFile(file, manifest.accounts)).toString('utf8');
    const list = await readAccounts(join(path, AUTH_FOLDER), file);
    if (list.length !== manifest.accounts.count)
      throw new BackupError(
        `${file} holds ${list.length} accounts, not ${manifest.accounts.count}.`,
      );
    accounts = { text, list };
  }
  return { kind: 'backup', path, namespaces, accounts };
}

/** Reads an export: its database files, checked as values the database accepts, and its accounts. */
export async function readExport(path: string): Promise<RestoreData> {
  const manifest = parseExportManifest(
    await readFile(join(path, EXPORT_FILE), 'utf8'),
    join(path, EXPORT_FILE),
  );
  const namespaces: RestoreData['namespaces'] = [];
  for (const database of manifest.databases) {
    if (!isValidNamespace(database.namespace))
      throw new BackupError(
        `${EXPORT_FILE} names a namespace that cannot be one: ${database.namespace}.`,
      );
    const parsed = await readJson(join(path, database.file));
    let value: Json;
    try {
      value = nodeFromJson(canonicalValue(parsed, []))?.toJson() ?? null;
    } catch (error) {
      throw new BackupError(
        `${join(path, database.file)} is not a tree the database takes: ${messageOf(error)}`,
      );
    }
    namespaces.push({ name: database.namespace, value, seq: 0 });
  }
  if (
    !namespaces.some((entry) => entry.name === DEFAULT_NAMESPACE) &&
    manifest.databases.length > 0
  )
    throw new BackupError(`${EXPORT_FILE} lists no database for ${DEFAULT_NAMESPACE}.`);
  const list: Account[] = [];
  for (const group of manifest.accounts) {
    const file = join(path, group.file);
    list.push(...fromImportUsers(await readJson(file), group.hash, file));
  }
  const emails = new Set(list.map((account) => account.email));
  const uids = new Set(list.map((account) => account.uid));
  if (emails.size !== list.length || uids.size !== list.length)
    throw new BackupError(`The account files of ${path} hold one e-mail or uid twice.`);
  list.sort((a, b) => a.createdAt - b.createdAt);
  return {
    kind: 'export',
    path,
    namespaces,
    accounts: { text: accountsFileText(list, []), list },
  };
}

async function checkFile(path: string, check: FileCheck): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (isMissing(error)) throw new BackupError(`${path} is missing: the copy is not whole.`);
    throw error;
  }
  if (bytes.length !== check.bytes || crcHex(bytes) !== check.crc32)
    throw new BackupError(
      `${path} does not check out: its length or checksum differs from the copy's manifest.`,
    );
  return bytes;
}

async function readAccounts(authDir: string, file: string): Promise<Account[]> {
  try {
    return (await AccountStore.open(authDir)).list();
  } catch (error) {
    throw new BackupError(`${file} cannot be read: ${messageOf(error)}`);
  }
}

async function readJson(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) throw new BackupError(`${path} is missing.`);
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BackupError(`${path} is not valid JSON.`);
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
