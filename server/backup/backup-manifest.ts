import { isValidNamespace } from '../storage/namespace-name.ts';
import { BackupError } from './backup-error.ts';

/** The file that makes a folder a backup copy; written last, so a copy without it is unfinished. */
export const MANIFEST_FILE = 'backup.json';
const FORMAT = 'orvessa-backup';
const VERSION = 1;

/** Length and CRC-32 (eight hex digits, as the store's own files use) of one copied file. */
export interface FileCheck {
  bytes: number;
  crc32: string;
}

export interface NamespaceEntry {
  generation: number;
  /** The last record in the copy; null for a store of the old format, which has no numbers. */
  seq: number | null;
  files: Record<string, FileCheck>;
}

export interface BackupManifest {
  format: typeof FORMAT;
  version: typeof VERSION;
  /** When the copy was taken, ISO 8601. */
  created: string;
  namespaces: Record<string, NamespaceEntry>;
  /** The staff accounts file, or null when the data folder had none. */
  accounts: (FileCheck & { count: number }) | null;
}

export function newManifest(created: Date): BackupManifest {
  return {
    format: FORMAT,
    version: VERSION,
    created: created.toISOString(),
    namespaces: {},
    accounts: null,
  };
}

/** Checks the shape of a manifest read from disk; `where` names it in the error. */
export function parseManifest(text: string, where: string): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupError(`${where} is not valid JSON: the copy is damaged.`);
  }
  const manifest = value as BackupManifest;
  if (typeof manifest !== 'object' || manifest === null || manifest.format !== FORMAT)
    throw new BackupError(`${where} is not the manifest of a backup copy.`);
  if (manifest.version !== VERSION)
    throw new BackupError(
      `${where} is of version ${manifest.version}, which this server cannot read.`,
    );
  const bad = () => new BackupError(`${where} is damaged: it does not list its files properly.`);
  if (typeof manifest.created !== 'string' || Number.isNaN(Date.parse(manifest.created)))
    throw bad();
  if (typeof manifest.namespaces !== 'object' || manifest.namespaces === null) throw bad();
  for (const [name, entry] of Object.entries(manifest.namespaces)) {
    if (!isValidNamespace(name) || !Number.isSafeInteger(entry?.generation)) throw bad();
    if (entry.seq !== null && !Number.isSafeInteger(entry.seq)) throw bad();
    if (typeof entry.files !== 'object' || entry.files === null) throw bad();
    for (const [file, check] of Object.entries(entry.files))
      if (!/^(snapshot\.json|log-\d+\.jsonl)$/.test(file) || !isFileCheck(check)) throw bad();
  }
  const accounts = manifest.accounts;
  if (accounts !== null && !(isFileCheck(accounts) && Number.isSafeInteger(accounts.count)))
    throw bad();
  return manifest;
}

function isFileCheck(value: unknown): value is FileCheck {
  const check = value as FileCheck;
  return (
    typeof check === 'object' &&
    check !== null &&
    Number.isSafeInteger(check.bytes) &&
    check.bytes >= 0 &&
    typeof check.crc32 === 'string' &&
    /^[0-9a-f]{8}$/.test(check.crc32)
  );
}
