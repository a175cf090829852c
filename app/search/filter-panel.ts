// The filters' panels of the list and map screens: a panel of choices on each, applied with its "Apply", and
// the way to clear them. Applying or clearing runs the current search again, so the list and the map show only
// the places that pass. Loaded on first use, choices and all: the lines of the filters that are on
// (filter-line.ts) are not.

import { AMENITIES, type Amenity } from '../../protocol/place-details';
import { amenityIcon } from '../service/place-details';
import { NO_FILTERS, type NearbyFilters } from '../service/nearby-filters';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { FILTER_VIEWS, showFilters, type FilterView } from './filter-line';
import { getMyResults } from './results-list';
import { chosenOf, FILTER_CHOICES, filtersOf, readFilters, storeFilters } from './stored-filters';

/** What tells one screen's choice fields from the other's, after the choice's own id. */
const ID_ENDINGS: Record<FilterView, string> = { results: '', mapview: '_mapview' };

const CHOICE_ICON_SIZE = 24;

const isAmenity = (choice: string): choice is Amenity => (AMENITIES as readonly string[]).includes(choice);

/** A labelled checkbox for each choice, its amenity's picture beside it (or the room one would take). */
function buildChoices(ctx: AppContext, view: FilterView, group: Element): void {
  const doc = ctx.platform.doc;
  for (const { choice, words } of FILTER_CHOICES) {
    const input = doc.createElement('input');
    input.id = `filter_${choice}${ID_ENDINGS[view]}`;
    input.type = 'checkbox';
    input.name = 'filter';
    input.value = choice;
    let icon: HTMLElement;
    if (isAmenity(choice)) {
      const picture = doc.createElement('img');
      picture.src = amenityIcon(choice);
      picture.alt = '';
      picture.width = CHOICE_ICON_SIZE;
      picture.height = CHOICE_ICON_SIZE;
      icon = picture;
    } else {
      icon = doc.createElement('span');
      icon.setAttribute('aria-hidden', 'true');
    }
    icon.className = 'choice-icon';
    const label = doc.createElement('label');
    label.className = 'choice';
    label.append(input, icon, words);
    group.append(label);
  }
}

function choiceInputs(ctx: AppContext, view: FilterView): HTMLInputElement[] {
  const group = elementById(ctx, FILTER_VIEWS[view].panel).querySelector('.choice-group');
  if (!group) throw new Error(`index.html: the filter panel "${FILTER_VIEWS[view].panel}" has no .choice-group.`);
  if (!group.querySelector('input')) buildChoices(ctx, view, group);
  return Array.from(group.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
}

/** Opens the screen's panel with the stored filters ticked: what was ticked and not applied is gone. */
export function openFilterPanel(ctx: AppContext, view: FilterView): void {
  const chosen: string[] = chosenOf(readFilters(ctx));
  for (const input of choiceInputs(ctx, view)) input.checked = chosen.includes(input.value);
  ctx.platform.panels.open(FILTER_VIEWS[view].panel);
}

function useFilters(ctx: AppContext, filters: NearbyFilters): void {
  storeFilters(ctx, filters);
  // A search shows the filters it uses; before the first there is nothing to search again, and they wait for it.
  if (ctx.store.read('lat') !== null) getMyResults(ctx);
  else showFilters(ctx);
}

/** Keeps what the screen's panel has ticked, closes it and searches again. */
export function applyFilters(ctx: AppContext, view: FilterView): void {
  const chosen = choiceInputs(ctx, view)
    .filter((input) => input.checked)
    .map((input) => input.value);
  ctx.platform.panels.close(FILTER_VIEWS[view].panel);
  useFilters(ctx, filtersOf(chosen));
}

/** Turns every filter off and searches again. The focus goes to the screen's filter control, as the clear control hides. */
export function clearFilters(ctx: AppContext, view: FilterView): void {
  useFilters(ctx, NO_FILTERS);
  ctx.platform.focus.focus(FILTER_VIEWS[view].control);
}
