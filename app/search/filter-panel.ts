// The filters' panels of the list and map screens: a panel of choices on each, applied with its "Apply", and
// the way to clear them. Applying or clearing runs the current search again, so the list and the map show only
// the places that pass. Loaded on first use: the lines of the filters that are on (filter-line.ts) are not.

import { NO_FILTERS, type NearbyFilters } from '../service/nearby-filters';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { FILTER_VIEWS, showFilters, type FilterView } from './filter-line';
import { getMyResults } from './results-list';
import { chosenOf, filtersOf, readFilters, storeFilters } from './stored-filters';

function choiceInputs(ctx: AppContext, view: FilterView): HTMLInputElement[] {
  return Array.from(
    elementById(ctx, FILTER_VIEWS[view].panel).querySelectorAll<HTMLInputElement>('input[type="checkbox"]'),
  );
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
