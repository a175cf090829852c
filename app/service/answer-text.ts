// How a value of an answer reads where it is shown or joined: a text as it is, an absent or null one as the
// empty text, anything else as its text form; and the words of an error answer.

import type { ErrorCode } from '../../protocol/error-codes';

export function answerText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The message of the service's error answer `{"status":"error","message":…,"code":…}` when its code is one of
 * `codes`, the refusals whose words the service writes for the user; null for any other answer or a blank message.
 */
export function errorMessageOf(answer: string | undefined, codes: readonly ErrorCode[]): string | null {
  if (answer === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(answer);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { message, code } = parsed as { message?: unknown; code?: unknown };
    if (!codes.some((told) => told === code)) return null;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}
