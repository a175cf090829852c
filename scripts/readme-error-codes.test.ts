/*
 * Compares the README's table of error codes with ERROR_CODES, so that a code or status changed in
 * only one of them fails the test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from '../protocol/error-codes';

/** The rows of the README's "Error codes" table: each code and its status. */
function readmeCodes(): string[][] {
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  // The section runs to the next level-two heading or the end of the text, which is written as a
  // lookahead because $ under the m flag would match at the first line's end.
  const section = /^## Error codes\n([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(readme)?.[1];
  if (section === undefined)
    throw new Error('README.md has no "## Error codes" section: add the table of codes there.');
  return [...section.matchAll(/^\|\s*`([A-Z][A-Z0-9_]*)`\s*\|\s*(\d{3})\s*\|/gm)].map(([, code, status]) => [
    code ?? '',
    status ?? '',
  ]);
}

describe('the error codes', () => {
  it("are the README's, each with its status, no more and no fewer", () => {
    const defined = Object.entries(ERROR_CODES).map(([code, { status }]) => [code, String(status)]);
    // Sorting both sides leaves the order of rows free, while a repeated row still fails.
    expect(readmeCodes().sort()).toEqual(defined.sort());
  });
});
