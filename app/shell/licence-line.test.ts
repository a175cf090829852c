/*
 * Opens each of the two forms twice in a booted app and checks the line that showLicenceLine puts
 * in: its words, its link, its place in the form, and that the second opening adds no other. The
 * two helpers each bring up their own form from the results screen, so one test body serves both.
 */
import { describe, expect, it } from 'vitest';
import { ODBL_NAME, ODBL_URL } from '../../protocol/openstreetmap';
import { bootApp, type BootedApp } from '../testing/scripted-app';

async function openAddLocation(app: BootedApp) {
  await app.tap('add_location_button');
}

async function openReportProblem(app: BootedApp) {
  app.ctx.features.openLocation(12, 1);
  app.device.http.ok('id=12', JSON.stringify([{ name: 'Place 12', map_lat: 45.5, map_lon: -122.6 }]));
  await app.settle();
  await app.tap('report_problem_button');
}

describe('the licence line of the forms that send places and corrections', () => {
  it.each([
    ['Add New Location', 'myAddLocation2', openAddLocation],
    ['Report a problem', 'report_problem', openReportProblem],
  ])(
    '%s says, above its actions, that what is sent is shared under the ODbL, once however often it opens',
    async (_form, panelId, openForm) => {
      const app = bootApp();
      await app.ready();
      app.ctx.navigation.change('results');
      // Taken before the first opening. The line and its link get no id, so the same list must
      // come out at the end, in the same order.
      const before = Array.from(app.byId(panelId).querySelectorAll('[id]')).map((element) => element.id);
      await openForm(app);
      expect(app.openPanels()).toEqual([panelId]);
      await app.tap(app.byId(panelId).querySelector(`[data-close-panel="${panelId}"]`) as Element);
      await openForm(app);

      const lines = app.byId(panelId).querySelectorAll('.licence-line');
      expect(lines).toHaveLength(1);
      const line = lines[0] as HTMLElement;
      expect(line.textContent).toBe(`What you send is shared under the ${ODBL_NAME}.`);
      const link = line.querySelector('a');
      expect([link?.textContent, link?.href, link?.target, link?.rel]).toEqual([
        ODBL_NAME,
        ODBL_URL,
        '_blank',
        'noopener',
      ]);
      // Without a .panel-actions element the line would go to the end of the form instead; this
      // tells the two apart.
      expect(line.nextElementSibling?.classList.contains('panel-actions')).toBe(true);
      expect(line.closest('form')).not.toBeNull();
      // The form's own parts are all still there.
      expect(Array.from(app.byId(panelId).querySelectorAll('[id]')).map((element) => element.id)).toEqual(before);
    },
  );
});
