// The line on the forms that send places and corrections: what is sent is shared under the licence the places
// are, which OpenStreetMap's data, mixed in with them, asks for. Put in by the lazy part that opens the form, so
// that it costs the start nothing.

import { ODBL_NAME, ODBL_URL } from '../../protocol/openstreetmap';
import type { AppContext } from './context';
import { elementById } from './context';
import '../styles/open-data.css';

const LINE_CLASS = 'licence-line';

/** Puts the line above the actions of the form in the panel `panelId`, the first time it opens. */
export function showLicenceLine(ctx: Pick<AppContext, 'platform'>, panelId: string): void {
  const form = elementById(ctx, panelId).querySelector('form');
  if (!form) throw new Error(`index.html has no form in the panel "${panelId}".`);
  if (form.querySelector(`.${LINE_CLASS}`)) return;
  const doc = ctx.platform.doc;
  const licence = doc.createElement('a');
  licence.className = 'open-data-link';
  licence.href = ODBL_URL;
  // A new tab, so that what was typed stays in the form.
  licence.target = '_blank';
  licence.rel = 'noopener';
  licence.textContent = ODBL_NAME;
  const line = doc.createElement('p');
  line.className = `open-data-line ${LINE_CLASS}`;
  line.append('What you send is shared under the ', licence, '.');
  const actions = form.querySelector('.panel-actions');
  if (actions) actions.before(line);
  else form.append(line);
}
