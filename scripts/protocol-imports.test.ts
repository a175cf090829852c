// The lint rules that keep TypeBox out of the app's and the console's pages: they take the protocol's types
// and the values of its plain modules (the console only of those the app does not take, so that the two pages
// share no file), and the plain modules import none of the schemas. Checked on small files placed where the
// rules apply.

import { describe, expect, it } from 'vitest';
import { lintProbe } from './lint-probe';

/**
 * Lints the source as if it stood at the given path and keeps only the rule names, since the cases
 * below ask which rule spoke and not how its message reads. The sources in the table have no final
 * newline, so one is added here for them all.
 */
async function problems(file: string, source: string) {
  return (await lintProbe(file, `${source}\n`)).map(({ ruleId }) => ruleId);
}

describe('what takes what of the protocol', () => {
  // Each row gives the case's name, whether the lint must refuse it, the path the source is linted
  // under and the source. The path matters as much as the import: the value PROFILE_PATH is
  // refused in console/probe.ts, while NEARBY_PATH from the same module passes in
  // app/service/probe.ts. A type import passes even where the value is refused, because it is
  // erased and loads no module in the page. Each source also uses what it imports, so that no
  // import stands idle.
  it.each([
    [
      'the app taking a schema',
      true,
      'app/service/probe.ts',
      "import { NearbyAnswer } from '../../protocol/locations';\nexport const answer = NearbyAnswer;",
    ],
    [
      "the app's root taking a schema",
      true,
      'app/probe.ts',
      "import { HealthAnswer } from '../protocol/health';\nexport const answer = HealthAnswer;",
    ],
    [
      "the app taking a schema's type",
      false,
      'app/service/probe.ts',
      "import type { NearbyEntry } from '../../protocol/locations';\nexport type Entry = NearbyEntry;",
    ],
    [
      'the app taking a path',
      false,
      'app/service/probe.ts',
      "import { NEARBY_PATH } from '../../protocol/paths';\nexport const path = NEARBY_PATH;",
    ],
    [
      'the service worker taking a path',
      false,
      'app/sw/probe.ts',
      "import { TILES_PREFIX } from '../../protocol/paths';\nexport const path = TILES_PREFIX;",
    ],
    [
      'the console taking a limit',
      false,
      'console/probe.ts',
      "import { HOURS_LIMIT } from '../protocol/limits';\nexport const limit = HOURS_LIMIT;",
    ],
    [
      'the console taking a path the app takes too, which would be a file both load',
      true,
      'console/probe.ts',
      "import { PROFILE_PATH } from '../protocol/paths';\nexport const path = PROFILE_PATH;",
    ],
    [
      "the console taking a path's type",
      false,
      'console/probe.ts',
      "import type { PROFILE_PATH } from '../protocol/paths';\nexport const path: typeof PROFILE_PATH = '/ovl_restful_mobile_getlocationprofile.php';",
    ],
    [
      'the console taking a schema',
      true,
      'console/probe.ts',
      "import { PlaceFields } from '../protocol/moderation-decisions';\nexport const fields = PlaceFields;",
    ],
    [
      'a plain module taking a schema module',
      true,
      'protocol/paths.ts',
      "import { MAX_RADIUS_MILES } from './locations';\nexport const most = MAX_RADIUS_MILES;",
    ],
    [
      'a plain module taking TypeBox',
      true,
      'protocol/limits.ts',
      "import { Type } from 'typebox';\nexport const limit = Type.Integer();",
    ],
    [
      'a plain module taking another',
      false,
      'protocol/limits.ts',
      "import { PROFILE_PATH } from './paths';\nexport const path = PROFILE_PATH;",
    ],
    [
      'a schema module taking a plain one',
      false,
      'protocol/locations.ts',
      "import { NEARBY_PATH } from './paths';\nexport const path = NEARBY_PATH;",
    ],
  ])('%s: refused %s', async (_case, refused, file, source) => {
    const found = await problems(file, source);
    // An accepted source must be free of findings from every rule, not just the import ones, so a
    // row's source has to be tidy in itself.
    if (refused) expect(found.length).toBeGreaterThan(0);
    else expect(found).toEqual([]);
    // A refused source must be refused for its import alone: a finding of another rule would
    // otherwise satisfy the count above and hide an import rule that no longer applies. Either the
    // core rule or its TypeScript counterpart may report it. For an accepted source the list is
    // empty and this holds by itself.
    expect(
      found.every((rule) => rule === '@typescript-eslint/no-restricted-imports' || rule === 'no-restricted-imports'),
    ).toBe(true);
  });
});
