// How a value of an answer reads where it is shown or joined: a text as it is, an absent or null one as the
// empty text, anything else as its text form.

export function answerText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}
