// The lint rule that keeps the app's layers in their order, checked on small files placed in the layers.

import { describe, expect, it } from 'vitest';
import { lintProbe } from './lint-probe';

describe('the import direction of the app', () => {
  // Each row gives a title, whether lint must refuse the import, the path the probe pretends to
  // have, and the import as written there. The path alone can decide the outcome:
  // `../service/geocoding` is refused from app/shell/probe.ts and allowed from
  // app/contribution/probe.ts, and `../testing/scripted-app` is refused from probe.ts but allowed
  // from probe.test.ts in the same folder.
  it.each([
    ['the platform importing the shell', true, 'app/platform/browser/probe.ts', '../../shell/context'],
    ['a fake importing the service', true, 'app/platform/fake/probe.ts', '../../service/endpoints'],
    ['the shell importing a feature', true, 'app/shell/probe.ts', '../search/address-lookup'],
    ['the shell importing the service', true, 'app/shell/probe.ts', '../service/geocoding'],
    ['the service importing a feature', true, 'app/service/probe.ts', '../profile/directions'],
    ['a feature importing another', true, 'app/search/probe.ts', '../profile/location-profile'],
    ['a feature importing the composition root', true, 'app/contribution/probe.ts', '../start-app'],
    ['a feature picking a browser adapter', true, 'app/info/probe.ts', '../platform/browser/sanitized-rich-text'],
    ['a layer reaching the test harness outside a test', true, 'app/shell/probe.ts', '../testing/scripted-app'],
    ['the platform importing its ports', false, 'app/platform/browser/probe.ts', '../ports'],
    ['the shell importing the platform', false, 'app/shell/probe.ts', '../platform/ports'],
    ['the service importing the shell', false, 'app/service/probe.ts', '../shell/context'],
    ['a feature importing the service', false, 'app/contribution/probe.ts', '../service/geocoding'],
    ['a feature importing its own folder', false, 'app/profile/probe.ts', './directions'],
    ['the composition root importing a feature', false, 'app/probe.ts', './search/map-view'],
    ['a test booting the app', false, 'app/shell/probe.test.ts', '../testing/scripted-app'],
    ['a test picking a fake', false, 'app/service/probe.test.ts', '../platform/fake/fake-log'],
  ])('%s: refused %s', async (_case, refused, file, imported) => {
    // The message has to quote the import, which ties the refusal to this very line. An allowed
    // row expects an empty list, so a problem from some other rule fails it as well.
    const expected = refused ? [{ ruleId: 'no-restricted-imports', message: expect.stringContaining(imported) }] : [];
    // `export * from` makes the import the whole file and binds no name that could be reported as
    // unused.
    expect(await lintProbe(file, `export * from '${imported}';\n`)).toEqual(expected);
  });
});
