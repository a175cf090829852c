// Walking an answer entry by entry.

/** Plain decimal whole numbers: no sign, no leading zero. */
const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

function compareWholeNumbers(a: string, b: string): number {
  // Longer means larger for plain decimals, so no digit is lost to floating point.
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The entries of an answer: an array's elements in index order; an object's member values with the members
 * named by whole numbers first, in numeric order, then the others in the order they stand in the answer.
 * JSON null or a non-empty text is not a collection and fails; a number, a boolean or "" has no entries.
 */
export function walkEntries(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer.slice();
  if (answer === null) throw new TypeError('The answer is null, not a collection of entries.');
  if (typeof answer === 'string') {
    if (answer === '') return [];
    throw new TypeError('The answer is a text, not a collection of entries.');
  }
  if (typeof answer !== 'object') return [];
  // The language already puts small whole-number names first; the rule is spelled out here for every size.
  const names = Object.keys(answer);
  const numbered = names.filter((name) => WHOLE_NUMBER.test(name)).sort(compareWholeNumbers);
  const named = names.filter((name) => !WHOLE_NUMBER.test(name));
  const members = answer as Record<string, unknown>;
  return [...numbered, ...named].map((name) => members[name]);
}
