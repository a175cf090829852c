// How a value of an answer reads where it is shown or joined: a text as it is, an absent or null one as the
// empty text, anything else as its text form; and the words of an error answer.

export function answerText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** The message of the service's error answer `{"status":"error","message":…}`; null for any other text or a blank message. */
export function errorMessageOf(answer: string | undefined): string | null {
  if (answer === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(answer);
    const message = typeof parsed === 'object' && parsed !== null ? (parsed as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}
