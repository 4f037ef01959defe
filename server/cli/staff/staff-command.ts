import { isEmailAddress } from '../../auth/account-fields.ts';
import { AdminClient } from './admin-client.ts';
import { reachServer } from './server-target.ts';
import { StaffError } from './staff-error.ts';

export interface StaffSettings {
  dataDir: string;
  /** DATABASE_SECRET, when the server is started with one. */
  databaseSecret: string | undefined;
  /** Asks for a new account's password (STAFF_PASSWORD or the terminal). */
  newPassword: () => Promise<string>;
  out: (line: string) => void;
}

export const USAGE = `Usage:
  npm run staff -- add <email>      make a staff account (asks for its password twice)
  npm run staff -- remove <email>   remove the account, its staff entry and its sessions
  npm run staff -- list             list the accounts
Settings: DATA_DIR and DATABASE_SECRET as for npm start; STAFF_PASSWORD to give the password
without a terminal.`;

/**
 * `npm run staff`: manages the staff accounts of the server on DATA_DIR, running or not. An
 * account signs in; `staff/<uid>` set to true in the default namespace is what lets it read the
 * bookings.
 */
export async function runStaff(args: string[], settings: StaffSettings): Promise<void> {
  const [command, email, ...rest] = args;
  if (command === 'list' && email === undefined) {
    await withServer(settings, (client) => list(client, settings.out));
    return;
  }
  if ((command !== 'add' && command !== 'remove') || email === undefined || rest.length > 0)
    throw new StaffError(USAGE, 2);
  if (!isEmailAddress(email)) throw new StaffError(`"${email}" is not an e-mail address.`);
  if (command === 'add') {
    // Asked before the data folder is opened, so a server that starts meanwhile need not wait.
    const password = await settings.newPassword();
    await withServer(settings, (client) => add(client, email, password, settings.out));
  } else {
    await withServer(settings, (client) => remove(client, email, settings.out));
  }
}

async function withServer(
  settings: StaffSettings,
  work: (client: AdminClient) => Promise<void>,
): Promise<void> {
  const target = await reachServer(settings.dataDir, settings.databaseSecret);
  try {
    await work(new AdminClient(target.url, target.secret));
  } finally {
    await target.close();
  }
}

async function list(client: AdminClient, out: (line: string) => void): Promise<void> {
  const accounts = await client.list();
  if (accounts.length === 0) {
    out('No staff accounts yet. Add one with: npm run staff -- add <email>');
    return;
  }
  const width = Math.max(...accounts.map((account) => account.email.length), 'e-mail'.length);
  out(`${'e-mail'.padEnd(width)}  ${'uid'.padEnd(28)}  created`);
  for (const account of accounts)
    out(
      `${account.email.padEnd(width)}  ${account.uid}  ${new Date(account.createdAt).toISOString()}`,
    );
}

async function add(
  client: AdminClient,
  email: string,
  password: string,
  out: (line: string) => void,
): Promise<void> {
  const account = await client.add(email, password);
  try {
    await client.setStaff(account.uid, true);
  } catch (error) {
    // An account that is not on the staff list would only confuse: take it back.
    await client.remove(account.uid).catch(() => {});
    throw error;
  }
  out(`Added ${account.email} (uid ${account.uid}) to the staff.`);
}

async function remove(
  client: AdminClient,
  email: string,
  out: (line: string) => void,
): Promise<void> {
  const wanted = email.toLowerCase();
  const account = (await client.list()).find((candidate) => candidate.email === wanted);
  if (!account) throw new StaffError(`No account has the e-mail ${email}.`);
  // The staff entry first: if the second step fails, running remove again finishes the job.
  await client.setStaff(account.uid, false);
  await client.remove(account.uid);
  out(`Removed ${account.email} (uid ${account.uid}) from the staff and ended its sessions.`);
}
