import { resolve } from 'node:path';
import { messageOf } from '../core/error-text.ts';
import { askNewPassword } from './staff/password-prompt.ts';
import { runStaff } from './staff/staff-command.ts';
import { StaffError } from './staff/staff-error.ts';

/**
 * `npm run staff -- add <email> | remove <email> | list`: the staff accounts of the server on
 * DATA_DIR, whether it runs or not.
 */
async function main(): Promise<void> {
  await runStaff(process.argv.slice(2), {
    dataDir: resolve(process.env.DATA_DIR ?? './data'),
    databaseSecret: process.env.DATABASE_SECRET || undefined,
    newPassword: () =>
      askNewPassword(process.env.STAFF_PASSWORD, { input: process.stdin, output: process.stderr }),
    out: (line) => console.log(line),
  });
}

main().then(
  () => process.exit(0),
  (error) => {
    if (error instanceof StaffError) {
      console.error(error.message);
      process.exit(error.exitCode);
    }
    // Only the message: nothing of what was typed is in it.
    console.error(`Failed: ${messageOf(error)}`);
    process.exit(1);
  },
);
