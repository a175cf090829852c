/*
 * Tests the password prompt against a pretend terminal made of two in-memory streams. Writing a
 * prompt to the output triggers the next scripted answer on the input, so `readNewPassword` runs
 * as it would with someone typing. The fake also records raw mode switches and everything shown.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MISSING_PASSWORD_MESSAGE, PasswordInputError, PasswordStoppedError, readNewPassword } from './password-prompt';

/** A terminal that answers each prompt with the next of `answers`, as keys typed one chunk at a time; and what was shown on it. */
function terminal(answers: (string | string[])[]) {
  // `isTTY` and `setRawMode` together send `readNewPassword` down its terminal path; without
  // either it would read a first line instead.
  const input = Object.assign(new PassThrough({ encoding: 'utf8' }), {
    isTTY: true,
    rawModes: [] as boolean[],
    setRawMode(raw: boolean) {
      input.rawModes.push(raw);
      return input;
    },
  });
  const output = new PassThrough({ encoding: 'utf8' });
  let shown = '';
  output.on('data', (text: string) => {
    shown += text;
    // Prompts end in a colon and a space, while the line break written after an answer does not,
    // so only prompts use up an answer.
    if (!text.endsWith(': ')) return;
    void (async () => {
      // With no answers left, end of input is sent, so an unexpected extra prompt finishes instead
      // of hanging.
      for (const chunk of [answers.shift() ?? '\u0004'].flat()) {
        input.write(chunk);
        // A key at a time, as a terminal sends them: chunks written at once would be read as one.
        await new Promise(setImmediate);
      }
    })();
  });
  return { input, output, shown: () => shown };
}

describe('reading a new password from a terminal', () => {
  it('asks twice and shows nothing typed, the terminal left as it was', async () => {
    const { input, output, shown } = terminal(['correct horse\r', 'correct horse\r']);
    expect(await readNewPassword(input, output)).toBe('correct horse');
    expect(shown()).toBe('Password: \nAgain: \n');
    expect(input.rawModes).toEqual([true, false, true, false]);
  });

  it('takes the erase keys and skips arrow keys', async () => {
    // Two erasures turn "wrong" into "wro", the x makes "wrox", erase-all empties it, and the
    // arrow between "right" and " one" adds nothing.
    const typed = ['wrong', '\u007f\u007f', 'x', '\u0015', 'right', '\u001b[D', ' one', '\n'];
    const { input, output } = terminal([typed, 'right one\n']);
    expect(await readNewPassword(input, output)).toBe('right one');
  });

  it.each([
    [
      'two that differ',
      ['correct horse\r', 'correct house\r'],
      new PasswordInputError('The two passwords are not the same: run the command again and type the same one twice.'),
    ],
    ['none', ['\r'], new PasswordInputError(MISSING_PASSWORD_MESSAGE)],
    ['an interrupt', ['corr\u0003'], new PasswordStoppedError('Stopped: nothing was changed.')],
  ])('refuses %s', async (_case, answers, refusal) => {
    const { input, output } = terminal(answers);
    await expect(readNewPassword(input, output)).rejects.toEqual(refusal);
    expect(input.rawModes.at(-1)).toBe(false);
  });
});
