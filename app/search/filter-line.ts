// Each list screen's filter control, panel and line, and the line above the list and the map that says which
// filters are on, shown from the start: the filters kept from the last visit are on until cleared.

import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { filterWords, readFilters } from './stored-filters';

export type FilterView = 'results' | 'mapview';

/** Each screen's filter control, its panel, and its line of the filters that are on. */
export const FILTER_VIEWS = {
  results: {
    control: 'filters_button',
    panel: 'filter_panel',
    apply: 'apply_filters',
    line: 'filters_line',
    words: 'filters_words',
    clear: 'clear_filters',
  },
  mapview: {
    control: 'filters_button_mapview',
    panel: 'filter_panel_mapview',
    apply: 'apply_filters_mapview',
    line: 'filters_line_mapview',
    words: 'filters_words_mapview',
    clear: 'clear_filters_mapview',
  },
} as const satisfies Record<FilterView, Record<string, string>>;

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
