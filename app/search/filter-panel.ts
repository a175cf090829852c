// The filters of the list and map screens: a panel of choices on each, applied with its "Apply", and a line
// above the list saying which are on, with the way to clear them. Applying or clearing runs the current
// search again, so the list and the map show only the places that pass.

import { NO_FILTERS, type NearbyFilters } from '../service/nearby-filters';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { getMyResults } from './results-list';
import { chosenOf, filtersOf, filterWords, readFilters, storeFilters } from './stored-filters';

export type FilterView = 'results' | 'mapview';

/** Each screen's filter control, its panel, and its line of the filters that are on. */
export const FILTER_VIEWS = {
  results: { control: 'filters_button', panel: 'filter_panel', apply: 'apply_filters', line: 'filters_line', words: 'filters_words', clear: 'clear_filters' },
  mapview: {
    control: 'filters_button_mapview',
    panel: 'filter_panel_mapview',
    apply: 'apply_filters_mapview',
    line: 'filters_line_mapview',
    words: 'filters_words_mapview',
    clear: 'clear_filters_mapview',
  },
} as const satisfies Record<FilterView, Record<string, string>>;

function choiceInputs(ctx: AppContext, view: FilterView): HTMLInputElement[] {
  return Array.from(elementById(ctx, FILTER_VIEWS[view].panel).querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
}

/** Writes the stored filters into both screens' controls and lines; a line with no filter on is hidden. */
export function showFilters(ctx: AppContext): void {
  const filters = readFilters(ctx);
  const words = filterWords(filters);
  for (const view of Object.values(FILTER_VIEWS)) {
    const label = elementById(ctx, view.control).querySelector('.filter-label');
    if (!label) throw new Error(`index.html: the filter control "${view.control}" has no .filter-label.`);
    label.textContent = words.length === 0 ? 'Filters' : `Filters (${words.length})`;
    elementById(ctx, view.words).textContent = words.join(', ');
    elementById(ctx, view.line).hidden = words.length === 0;
  }
}

/** Opens the screen's panel with the stored filters ticked: what was ticked and not applied is gone. */
export function openFilterPanel(ctx: AppContext, view: FilterView): void {
  const chosen: string[] = chosenOf(readFilters(ctx));
  for (const input of choiceInputs(ctx, view)) input.checked = chosen.includes(input.value);
  ctx.platform.panels.open(FILTER_VIEWS[view].panel);
}

function useFilters(ctx: AppContext, filters: NearbyFilters): void {
  storeFilters(ctx, filters);
  showFilters(ctx);
  // Before the first search there is nothing to search again; the filters wait for it.
  if (ctx.store.read('lat') !== null) getMyResults(ctx);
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
