// The lint rules that keep the service's layers in their order and every import circle out of the service and
// the app, checked on small files placed in the layers (some in the place of a real module, to close a circle).

import { describe, expect, it } from 'vitest';
import { lintProbe } from './lint-probe';

describe('the import direction of the service', () => {
  // Each row gives the case's name, the layer the message must name, the path of the probe and the
  // module it takes. The module is written relative to the probe's folder, so a probe moved deeper
  // needs another ../, as the one in server/store/postgres does.
  it.each([
    ['places taking the store interface', 'store/', 'server/places/probe.ts', '../store/location-store'],
    ['photos taking the SQLite store', 'store/', 'server/photos/probe.ts', '../store/sqlite-store'],
    ['the store taking the moderation', 'moderation/', 'server/store/probe.ts', '../moderation/moderation-auth'],
    ['the PostgreSQL store taking a route', 'the routes', 'server/store/postgres/probe.ts', '../../routes/locations'],
    ['the moderation taking a route', 'the routes', 'server/moderation/probe.ts', '../routes/locations'],
    ['the moderation taking a stand-in', 'the routes', 'server/moderation/probe.ts', '../stand-ins/directions'],
    ['the store taking the import', 'import/', 'server/store/probe.ts', '../import/osm-mapping'],
    ['the import taking the moderation', 'moderation/', 'server/import/probe.ts', '../moderation/moderation-auth'],
    [
      'the store types taking the rest of the store',
      'store/',
      'server/store/store-types.ts',
      './postgres/postgres-rows',
    ],
    ['a service-wide rule taking the store', 'store/', 'server/errors.ts', './store/location-store'],
    ['a route taking the composition', 'the composition', 'server/routes/probe.ts', '../app'],
    ['sample data taking the start-up', 'the composition', 'server/sample-data/probe.ts', '../server'],
  ])('refuses %s', async (_case, layer, file, imported) => {
    // The whole list is compared, so exactly one finding is allowed: a second rule speaking, or
    // two zones both matching the import, fails the case. The layer ties the refusal to the right
    // zone: for the first row the message must hold "../store/location-store" imported in
    // restricted zone. That is store/.
    expect(await lintProbe(file, `export * from '${imported}';\n`)).toEqual([
      {
        ruleId: 'import-x/no-restricted-paths',
        message: expect.stringContaining(`"${imported}" imported in restricted zone. That is ${layer}`),
      },
    ]);
  });

  // This has a test of its own because the same rule answers here with another message, which
  // names no layer.
  it('refuses the test harness outside the tests', async () => {
    expect(await lintProbe('server/routes/probe.ts', "export * from '../testing/test-service';\n")).toEqual([
      {
        ruleId: 'import-x/no-restricted-paths',
        message: expect.stringContaining('Only tests build services and stores'),
      },
    ]);
  });

  // These are the counterparts of the refusals above, and they fail when a zone is drawn too wide.
  // Places may take store-types though not location-store, and the test harness passes for
  // probe.test.ts though not for a route's probe.ts.
  it.each([
    ['places taking the store types', 'server/places/probe.ts', '../store/store-types'],
    ['the store taking the place catalogue', 'server/store/probe.ts', '../places/place-catalogue'],
    ['the PostgreSQL store taking a file shelf', 'server/store/postgres/probe.ts', '../../photos/file-shelf'],
    ['the moderation taking the store', 'server/moderation/probe.ts', '../store/review-store'],
    ['the moderation taking a service-wide rule', 'server/moderation/probe.ts', '../utf8-text'],
    ['a route taking a stand-in', 'server/routes/probe.ts', '../stand-ins/videos'],
    ['a stand-in taking sample data', 'server/stand-ins/probe.ts', '../sample-data/sample-places'],
    ['another file of the composition taking a route', 'server/probe.ts', './routes/locations'],
    ['a test taking the test harness and the app', 'server/places/probe.test.ts', '../testing/test-service'],
    ['the test harness taking the composition', 'server/testing/probe.ts', '../app'],
  ])('lets %s through', async (_case, file, imported) => {
    expect(await lintProbe(file, `export * from '${imported}';\n`)).toEqual([]);
  });
});

describe('import circles', () => {
  // Each source is linted in the place of a real module, and the circle closes only because the
  // module it names leads back to that path through its own imports. A case therefore depends on
  // those real imports: if they change so that nothing leads back, it fails and needs another pair
  // of modules. The type-only rows show that an import erased at run time still counts as part of
  // a circle.
  it.each([
    [
      'the service, through type imports',
      'server/store/moderation-store.ts',
      "export type { LocationStore } from './location-store';\n",
    ],
    [
      'the service, through a value import',
      'server/places/place-time.ts',
      "export { openSqliteStore } from '../store/sqlite-store';\n",
    ],
    [
      'the app, through type imports',
      'app/shell/number-text.ts',
      "export type { StoredSearch } from './search-state';\n",
    ],
  ])('are refused in %s', async (_case, file, source) => {
    // Only the presence of the circle is asked for, since other rules may speak as well:
    // place-time.ts taking the SQLite store also goes from places to the store, a direction the
    // layer rule refuses.
    expect(await lintProbe(file, source)).toContainEqual({
      ruleId: 'import-x/no-cycle',
      message: expect.stringContaining('Dependency cycle'),
    });
  });
});
