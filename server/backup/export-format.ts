import type { Json } from '../core/json.ts';
import { compareKeys } from '../tree/key-order.ts';
import { BackupError } from './backup-error.ts';
import { hashFlags, type ScryptSettings } from './firebase-accounts.ts';

/** The file that names an export's files and the commands that import them. */
export const EXPORT_FILE = 'export.json';
/** The default namespace's tree, for the project's default database. */
export const DATABASE_FILE = 'database.json';
export const ACCOUNTS_FILE = 'accounts.json';
const FORMAT = 'orvessa-export';
const VERSION = 1;
const CLI = 'npx firebase-tools@15';

export interface ExportDatabase {
  namespace: string;
  file: string;
  command: string;
}

export interface ExportAccounts {
  file: string;
  count: number;
  hash: ScryptSettings & { algorithm: 'STANDARD_SCRYPT' };
  command: string;
}

export interface ExportManifest {
  format: typeof FORMAT;
  version: typeof VERSION;
  databases: ExportDatabase[];
  accounts: ExportAccounts[];
}

/** The default namespace goes to the project's default database, each other one to its own. */
export function exportDatabase(namespace: string, defaultNamespace: string): ExportDatabase {
  const isDefault = namespace === defaultNamespace;
  const file = isDefault ? DATABASE_FILE : `database-${namespace}.json`;
  return {
    namespace,
    file,
    command: `${CLI} database:set / ${file}${isDefault ? '' : ` --instance ${namespace}`}`,
  };
}

export function exportAccounts(
  index: number,
  count: number,
  settings: ScryptSettings,
): ExportAccounts {
  const file = index === 0 ? ACCOUNTS_FILE : `accounts-${index + 1}.json`;
  return {
    file,
    count,
    hash: { algorithm: 'STANDARD_SCRYPT', ...settings },
    command: `${CLI} auth:import ${file} ${hashFlags(settings)}`,
  };
}

export function newExportManifest(
  databases: ExportDatabase[],
  accounts: ExportAccounts[],
): ExportManifest {
  return { format: FORMAT, version: VERSION, databases, accounts };
}

export function parseExportManifest(text: string, where: string): ExportManifest {
  let manifest: ExportManifest;
  try {
    manifest = JSON.parse(text) as ExportManifest;
  } catch {
    throw new BackupError(`${where} is not valid JSON.`);
  }
  if (manifest?.format !== FORMAT) throw new BackupError(`${where} does not describe an export.`);
  if (manifest.version !== VERSION)
    throw new BackupError(
      `${where} is of version ${manifest.version}, which this server cannot read.`,
    );
  const fileName = (file: unknown) =>
    typeof file === 'string' && /^[a-z0-9][a-z0-9_.-]*\.json$/.test(file);
  const settings = (hash: ScryptSettings | undefined) =>
    hash !== undefined &&
    [hash.memCost, hash.blockSize, hash.parallelization, hash.dkLen].every(
      (n) => Number.isSafeInteger(n) && n > 0,
    );
  if (
    !Array.isArray(manifest.databases) ||
    !Array.isArray(manifest.accounts) ||
    !manifest.databases.every((d) => typeof d?.namespace === 'string' && fileName(d.file)) ||
    !manifest.accounts.every((a) => fileName(a?.file) && settings(a.hash))
  )
    throw new BackupError(`${where} does not list its files properly.`);
  return manifest;
}

/**
 * JSON text of a tree in export form with every object's keys in the database's key order and
 * `.priority` last: the same tree always gives the same text, however it was built.
 */
export function sortedJson(value: Json): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: Json, parts: string[]): void {
  if (value === null || typeof value !== 'object') {
    parts.push(JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) throw new Error('a stored tree holds no arrays');
  const keys = Object.keys(value).filter((key) => key !== '.priority' && key !== '.value');
  keys.sort(compareKeys);
  if ('.value' in value) keys.unshift('.value');
  if ('.priority' in value) keys.push('.priority');
  parts.push('{');
  keys.forEach((key, i) => {
    if (i > 0) parts.push(',');
    parts.push(JSON.stringify(key), ':');
    write(value[key] as Json, parts);
  });
  parts.push('}');
}
