import { read } from 'read';
import { MIN_PASSWORD_LENGTH } from '../../auth/account-fields.ts';
import { StaffError } from './staff-error.ts';

export interface PromptStreams {
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  /** Where the questions go: stderr, so that stdout holds only results. */
  output: NodeJS.WritableStream;
}

/**
 * A new account's password: STAFF_PASSWORD for scripts, else typed twice at the terminal with
 * nothing echoed.
 */
export async function askNewPassword(
  fromEnvironment: string | undefined,
  streams: PromptStreams,
): Promise<string> {
  if (fromEnvironment !== undefined) return checkLength(fromEnvironment);
  if (!streams.input.isTTY)
    throw new StaffError(
      'No terminal to type the password on: run this in a terminal, or give it in STAFF_PASSWORD.',
    );
  const first = checkLength(await ask('Password: ', streams));
  const second = await ask('The same password again: ', streams);
  if (first !== second) throw new StaffError('The two passwords differ; nothing was changed.');
  return first;
}

function checkLength(password: string): string {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new StaffError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  return password;
}

async function ask(prompt: string, streams: PromptStreams): Promise<string> {
  try {
    const answer = await read({
      prompt,
      silent: true,
      input: streams.input,
      output: streams.output,
    });
    // The Enter key was not echoed either.
    streams.output.write('\n');
    return answer;
  } catch {
    // Ctrl+C or Ctrl+D at the prompt.
    throw new StaffError('Cancelled; nothing was changed.', 130);
  }
}
