// The lint rules that keep the moderation console apart from the app and the protocol's code, checked on
// small files placed in console/.

import { describe, expect, it } from 'vitest';
import { lintProbe } from './lint-probe';

/**
 * Reduces what the linter reports to rule ids, so the cases depend on which rule fires and not on
 * its wording.
 */
async function problems(file: string, source: string) {
  return (await lintProbe(file, source)).map(({ ruleId }) => ruleId);
}

// Each case gives a title, whether the import is refused, the path the source is linted under and
// the source itself. The path matters as much as the text: the same Leaflet import is refused in
// console/probe.ts and allowed in console/point-map.ts.
describe('what the console may import', () => {
  it.each([
    [
      'a protocol value, which would bring its code',
      true,
      'console/probe.ts',
      "import { CSRF_HEADER } from '../protocol/moderation';\nexport const header = CSRF_HEADER;",
    ],
    [
      'a protocol type',
      false,
      'console/probe.ts',
      "import type { ModeratorSession } from '../protocol/moderation';\nexport type Session = ModeratorSession;",
    ],
    [
      'a type of the app',
      true,
      'console/probe.ts',
      "import type { MapComponent } from '../app/platform/ports';\nexport type Maps = MapComponent;",
    ],
    ['a module of its own', false, 'console/probe.ts', "export * from './merge';"],
    ['a package', true, 'console/probe.ts', "export * from 'typebox';"],
    ['Leaflet outside its map file', true, 'console/probe.ts', "import L from 'leaflet';\nexport const map = L.map;"],
    ['Leaflet in its map file', false, 'console/point-map.ts', "import L from 'leaflet';\nexport const map = L.map;"],
    [
      "the browser's fetch outside its start-up",
      true,
      'console/probe.ts',
      "export const answer = fetch('/config.json');",
    ],
    ["the browser's fetch at start-up", false, 'console/main.ts', "export const answer = fetch('/config.json');"],
  ])('%s: refused %s', async (_case, refused, file, source) => {
    // The newline ends the probe's last line, which the sources in the table leave open.
    const found = await problems(file, `${source}\n`);
    if (refused) expect(found.length).toBeGreaterThan(0);
    else expect(found).toEqual([]);
    // A refusal must come from the import or globals restrictions alone, so a case can't pass
    // because some unrelated rule complained. For an allowed case the list is empty and this holds
    // trivially.
    expect(
      found.every((rule) => rule === '@typescript-eslint/no-restricted-imports' || rule === 'no-restricted-globals'),
    ).toBe(true);
  });
});
