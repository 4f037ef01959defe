import { rm, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { buildInOwnProcess } from '../../build/build-process.ts';
import { type RunningServer, type ServerOptions, startServer } from '../app-server.ts';
import { SetupError } from '../auth/setup-error.ts';
import { type BackupPlan, parseBackupPlan } from '../backup/automatic-backups.ts';
import { messageOf } from '../core/error-text.ts';
import { parseNamespaces } from '../database/namespaces.ts';
import { parseAllowedHosts } from '../http/host-check.ts';
import { readTlsPair, type TlsPair, TlsSetupError } from '../http/tls-files.ts';
import { RulesError } from '../rules/rules.ts';
import { DataFolderInUse } from '../storage/data-folder-lock.ts';
import { makeFolders } from '../storage/store-files.ts';

/**
 * `npm start`: builds the app when it is missing or was built from other sources or VITE_
 * settings, then serves it and the database on one port. `npm run db` (`--db-only`): the
 * database alone.
 * Settings: PORT (8080), HOST (127.0.0.1; 0.0.0.0 to reach it from a phone), DATA_DIR (./data),
 * DATABASE_SECRET (the admin credential; by default one made and kept in the data folder),
 * ALLOWED_HOSTS (host names besides IP addresses and localhost that the server answers to),
 * RULES (the security rules file; the repo's database.rules.json by default), NAMESPACES
 * (namespaces served besides demo-orvessa, comma-separated), BACKUP_DIR (where the server copies
 * its data by itself; none without), BACKUP_HOURS (24) and BACKUP_KEEP (7),
 * ANONYMOUS_WRITES_PER_MINUTE (writes one address may make a minute without signing in),
 * MAX_NAMESPACE_MB (disk a namespace may take), HTTPS_CERT and HTTPS_KEY (PEM files: serve HTTPS
 * and secure WebSockets on PORT instead of plain HTTP).
 */
const APP_DIR = 'dist';

class StartError extends Error {}

async function main(): Promise<void> {
  const dbOnly = process.argv.includes('--db-only');
  const port = parsePort(process.env.PORT ?? '8080');
  const host = process.env.HOST ?? '127.0.0.1';
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  const allowedHosts = readAllowedHosts(process.env.ALLOWED_HOSTS ?? '');
  const namespaces = readNamespaces(process.env.NAMESPACES ?? '');
  const rules = process.env.RULES ? resolve(process.env.RULES) : undefined;
  const anonymousWritesPerMinute = readPositive('ANONYMOUS_WRITES_PER_MINUTE');
  const maxNamespaceMb = readPositive('MAX_NAMESPACE_MB');
  const backups = readBackupPlan(dataDir);
  const tls = await readTls(process.env.HTTPS_CERT ?? '', process.env.HTTPS_KEY ?? '');
  await checkWritable(dataDir);
  if (!dbOnly) await buildAppIfNeeded();
  const server = await listen({
    port,
    host,
    dataDir,
    dbOnly,
    allowedHosts,
    namespaces,
    rules,
    limits: {
      ...(anonymousWritesPerMinute === undefined ? {} : { anonymousWritesPerMinute }),
      ...(maxNamespaceMb === undefined
        ? {}
        : { maxNamespaceBytes: Math.round(maxNamespaceMb * 1024 * 1024) }),
    },
    backups,
    tls,
  });
  printAddresses(server, dbOnly, dataDir);
  stopOnSignals(server);
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new StartError(`PORT must be a number from 0 to 65535, not ${JSON.stringify(text)}.`);
  return port;
}

/** A number setting above 0, or undefined when it is not set. */
function readPositive(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new StartError(`${name} must be a number above 0, not ${JSON.stringify(text)}.`);
  return value;
}

/** HTTPS_CERT and HTTPS_KEY, both or neither, read and checked as a pair. */
async function readTls(certFile: string, keyFile: string): Promise<TlsPair | undefined> {
  if (certFile === '' && keyFile === '') return undefined;
  if (certFile === '' || keyFile === '')
    throw new StartError(
      `HTTPS needs both HTTPS_CERT (the certificate's PEM file) and HTTPS_KEY (its private key's); only ${certFile === '' ? 'HTTPS_KEY' : 'HTTPS_CERT'} is set.`,
    );
  try {
    return await readTlsPair(resolve(certFile), resolve(keyFile));
  } catch (error) {
    if (error instanceof TlsSetupError)
      throw new StartError(`${error.message} The server did not start.`);
    throw error;
  }
}

function readAllowedHosts(text: string): string[] {
  try {
    return parseAllowedHosts(text);
  } catch (error) {
    throw new StartError(messageOf(error));
  }
}

function readNamespaces(text: string): string[] {
  try {
    return parseNamespaces(text);
  } catch (error) {
    throw new StartError(`NAMESPACES: ${messageOf(error)}.`);
  }
}

function readBackupPlan(dataDir: string): BackupPlan | undefined {
  let plan: BackupPlan | undefined;
  try {
    plan = parseBackupPlan(process.env);
  } catch (error) {
    throw new StartError(messageOf(error));
  }
  if (!plan) return undefined;
  const folder = resolve(plan.folder);
  const inside = relative(dataDir, folder);
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside)))
    throw new StartError(
      `BACKUP_DIR ${folder} is inside DATA_DIR: copies belong outside it, best on another disk.`,
    );
  return { ...plan, folder };
}

async function checkWritable(dataDir: string): Promise<void> {
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    await makeFolders(dataDir);
    await writeFile(probe, '');
    await rm(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new StartError(
      `Cannot write the data folder ${dataDir} (${code}). Set DATA_DIR to a folder this user can write.`,
    );
  }
}

async function buildAppIfNeeded(): Promise<void> {
  try {
    // The server never loads the build tools (even the check of the stamp reads the settings
    // through them): the check and any build run in a process of their own.
    await buildInOwnProcess(resolve(APP_DIR));
  } catch (error) {
    throw new StartError(`The app did not build: ${messageOf(error)}`);
  }
}

async function listen(options: {
  port: number;
  host: string;
  dataDir: string;
  dbOnly: boolean;
  allowedHosts: string[];
  namespaces: string[];
  rules: string | undefined;
  limits: Pick<ServerOptions, 'anonymousWritesPerMinute' | 'maxNamespaceBytes'>;
  backups: BackupPlan | undefined;
  tls: TlsPair | undefined;
}): Promise<RunningServer> {
  try {
    return await startServer({
      port: options.port,
      host: options.host,
      dataDir: options.dataDir,
      databaseSecret: process.env.DATABASE_SECRET || undefined,
      allowedHosts: options.allowedHosts,
      namespaces: options.namespaces,
      ...(options.rules === undefined ? {} : { rules: options.rules }),
      ...(options.backups === undefined ? {} : { backups: options.backups }),
      ...(options.dbOnly ? {} : { appDir: APP_DIR }),
      ...options.limits,
      ...(options.tls === undefined ? {} : { tls: options.tls }),
      log: (line) => console.log(`${new Date().toISOString()} ${line}`),
    });
  } catch (error) {
    if (error instanceof DataFolderInUse || error instanceof SetupError)
      throw new StartError(error.message);
    if (error instanceof RulesError)
      throw new StartError(
        `The security rules did not load, so the server did not start.\n  ${error.message}\nFix the file (or set RULES to another) and start again.`,
      );
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new StartError(
        `Port ${options.port} on ${options.host} is already in use. Stop the program that uses it, or start with another PORT.`,
      );
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      throw new StartError(`HOST ${options.host} is not an address of this machine.`);
    if (code === 'EACCES')
      throw new StartError(
        `Not allowed to listen on port ${options.port}; ports below 1024 need special rights.`,
      );
    throw error;
  }
}

function printAddresses(server: RunningServer, dbOnly: boolean, dataDir: string): void {
  const addresses =
    server.host === '0.0.0.0' || server.host === '::'
      ? ['127.0.0.1', ...lanAddresses()].map(
          (address) => `${new URL(server.url).protocol}//${address}:${server.port}`,
        )
      : [server.url];
  const what = dbOnly ? 'The database is' : 'Orvessa is';
  console.log(`${what} running. Open:`);
  for (const address of addresses)
    console.log(`  ${address}${dbOnly ? `/.json?ns=${server.namespace}` : ''}`);
  console.log(`Database URL for the SDK: ${addresses[0]}?ns=${server.namespace}`);
  const others = server.namespaces.filter((name) => name !== server.namespace);
  if (others.length > 0) console.log(`Also serving the namespaces: ${others.join(', ')}`);
  console.log(`Security rules: ${server.rulesFile} (changes apply without a restart)`);
  // The secret itself is never printed: whoever can read the file is admin anyway.
  const secretFile = server.auth.secretFile;
  console.log(
    secretFile === undefined
      ? 'Database secret (admin access): the one given in DATABASE_SECRET.'
      : `Database secret (admin access): in ${secretFile}`,
  );
  console.log(`Data folder: ${dataDir}. Stop with Ctrl+C.`);
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

function stopOnSignals(server: RunningServer): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing pending writes and stopping…`);
    server.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (error) => {
        console.error(`Could not stop cleanly: ${messageOf(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => {
  console.error(error instanceof StartError ? error.message : error);
  process.exit(1);
});
