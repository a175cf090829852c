// Reading a new moderator's password: from a terminal, asked twice and never shown; from anything else (a
// pipe, a file), its first line, so that a script can make an account.

import { createInterface } from 'node:readline';

/** What the command reads from: standard input, a terminal or not. */
export interface PasswordInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
}

/** The password could not be had; the message says what to do instead. */
export class PasswordInputError extends Error {}

/** The user stopped the command at the prompt (Ctrl-C). */
export class PasswordStoppedError extends Error {}

export const MISSING_PASSWORD_MESSAGE =
  'No password was given: type it when asked, or send it as the first line of standard input.';

const ENTER = /[\r\n]/;
const ERASE = new Set(['\u007f', '\b']);
const ERASE_ALL = '\u0015';
const INTERRUPT = '\u0003';
const END_OF_INPUT = '\u0004';

/** One line typed with the terminal in raw mode, so that nothing typed is echoed; erase keys work. */
function askHidden(
  input: PasswordInput & { setRawMode(raw: boolean): unknown },
  output: NodeJS.WritableStream,
  prompt: string,
): Promise<string> {
  output.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    const finish = (): void => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.setRawMode(false);
      input.pause();
      // Enter was not echoed either.
      output.write('\n');
    };
    const onEnd = (): void => {
      finish();
      resolve(typed.join(''));
    };
    const onData = (chunk: string): void => {
      // An arrow or function key arrives as one escape sequence; it is no part of a password.
      if (chunk.startsWith('\u001b')) return;
      for (const character of chunk) {
        if (character === INTERRUPT) {
          finish();
          reject(new PasswordStoppedError('Stopped: nothing was changed.'));
          return;
        }
        if (ENTER.test(character) || character === END_OF_INPUT) {
          onEnd();
          return;
        }
        if (ERASE.has(character)) typed = typed.slice(0, -1);
        else if (character === ERASE_ALL) typed = [];
        // Other control characters are keys that type nothing.
        else if (character >= ' ') typed.push(character);
      }
    };
    input.on('data', onData);
    input.on('end', onEnd);
  });
}

async function firstLine(input: PasswordInput): Promise<string | null> {
  const lines = createInterface({ input, crlfDelay: Infinity, terminal: false });
  try {
    for await (const line of lines) return line;
    return null;
  } finally {
    lines.close();
  }
}

/** The new password; prompts go to `output`. Throws PasswordInputError when none was given or the two differ. */
export async function readNewPassword(input: PasswordInput, output: NodeJS.WritableStream): Promise<string> {
  if (!input.isTTY || !input.setRawMode) {
    const line = await firstLine(input);
    if (!line) throw new PasswordInputError(MISSING_PASSWORD_MESSAGE);
    return line;
  }
  const terminal = input as PasswordInput & { setRawMode(raw: boolean): unknown };
  const password = await askHidden(terminal, output, 'Password: ');
  if (!password) throw new PasswordInputError(MISSING_PASSWORD_MESSAGE);
  const again = await askHidden(terminal, output, 'Again: ');
  if (again !== password)
    throw new PasswordInputError(
      'The two passwords are not the same: run the command again and type the same one twice.',
    );
  return password;
}
