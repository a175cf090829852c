// My Places: the places this phone proposed, newest first, each with what became of it as the service tells
// it now. A published one opens its profile; the state of each is asked for on its own, so one that cannot be
// read says so beside its name and leaves the others as they are.

import type { ProposalStatusOutcome } from '../service/reports-and-receipts';
import { askProposalStatus } from '../service/reports-and-receipts';
import type { AppContext } from '../shell/context';
import type { InfoLoader } from '../shell/info-screens';
import { readKeptPlaces, type KeptPlace } from './kept-places';

const ADDED_DATE = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' });

export const STATE_TEXTS = {
  asking: 'Checking whether it has been published…',
  waiting: 'Waiting for review',
  published: 'Published',
  notPublished: 'Not published',
  unknown: 'Its state could not be found: the service has no record of this proposal.',
  unreadable: 'Its state could not be read just now. Open My Places again later to see it.',
} as const;

// A place of one's own was not found by a search, so its profile shows no distance.
const NO_DISTANCE = Number.NaN;

function paragraph(doc: Document, className: string, text: string): HTMLParagraphElement {
  const element = doc.createElement('p');
  element.className = className;
  element.textContent = text;
  return element;
}

function entry(doc: Document, place: KeptPlace): { item: HTMLLIElement; state: HTMLParagraphElement } {
  const item = doc.createElement('li');
  item.className = 'my-place';
  const name = doc.createElement('h2');
  name.className = 'my-place-name';
  name.textContent = place.name;
  const added = paragraph(doc, 'my-place-added', 'Added ');
  const time = doc.createElement('time');
  const date = new Date(place.addedAt);
  time.dateTime = date.toISOString();
  time.textContent = ADDED_DATE.format(date);
  added.append(time);
  const state = paragraph(doc, 'my-place-state', STATE_TEXTS.asking);
  item.append(name, added, state);
  return { item, state };
}

function showOutcome(
  doc: Document,
  place: KeptPlace,
  item: HTMLLIElement,
  state: HTMLParagraphElement,
  outcome: ProposalStatusOutcome,
  open: (locationId: number) => void,
): void {
  if (outcome.kind !== 'answered') {
    state.textContent = STATE_TEXTS[outcome.kind];
    return;
  }
  const { status } = outcome;
  switch (status.state) {
    case 'waiting':
      state.textContent = STATE_TEXTS.waiting;
      break;
    case 'published': {
      state.textContent = STATE_TEXTS.published;
      const control = doc.createElement('button');
      control.type = 'button';
      control.className = 'button secondary my-place-open';
      control.textContent = 'Open profile';
      control.setAttribute('aria-label', `Open profile of ${place.name}`);
      control.addEventListener('click', () => open(status.location_id));
      item.append(control);
      break;
    }
    case 'not-published':
      state.textContent = STATE_TEXTS.notPublished;
      if (status.reason !== undefined && status.reason.trim() !== '')
        item.append(paragraph(doc, 'my-place-reason', `Reason: ${status.reason}`));
      break;
  }
}

export const showMyPlaces: InfoLoader = (ctx: AppContext, screen, stillOpen, leaveThen) => {
  const doc = ctx.platform.doc;
  const list = screen.querySelector<HTMLUListElement>('#myplaces_list');
  const none = screen.querySelector<HTMLElement>('#myplaces_none');
  if (!list || !none) throw new Error('The My Places template in index.html lacks its list or its empty notice.');
  const places = readKeptPlaces(ctx);
  none.hidden = places.length > 0;
  if (places.length === 0) return;

  let asking = places.length;
  list.setAttribute('aria-busy', 'true');
  const open = (locationId: number) =>
    ctx.queue.post(() => leaveThen(() => ctx.features.openLocation(locationId, NO_DISTANCE)));
  for (const place of places) {
    const { item, state } = entry(doc, place);
    list.append(item);
    // The service is asked only once the settings say where it is.
    ctx.gate.whenReady(() =>
      askProposalStatus(ctx, place.receipt, (outcome) => {
        if (!stillOpen()) return;
        showOutcome(doc, place, item, state, outcome, open);
        if (--asking === 0) list.removeAttribute('aria-busy');
      }),
    );
  }
};
