// Fills a change-address panel's fields from the stored search, before the panel opens.

import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import type { StoreKey } from '../shell/search-state';

type PanelContext = Pick<AppContext, 'platform' | 'store'>;

const STORED_PARTS: readonly StoreKey[] = ['street', 'city', 'state', 'zip'];
const RESULTS_FIELDS = ['address_edit', 'city_edit', 'state_edit', 'zipcode_edit'];
const MAPVIEW_FIELDS = ['address_edit_mapview', 'city_edit_mapview', 'state_edit_mapview', 'zipcode_edit_mapview'];

export function populatePanel(ctx: PanelContext, view: string): void {
  populateEditAddressFields(ctx, view);
}

/** "results" fills the results screen's fields; any other view, "landing" included, the map screen's. */
export function populateEditAddressFields(ctx: PanelContext, view: string): void {
  const fields = view === 'results' ? RESULTS_FIELDS : MAPVIEW_FIELDS;
  fields.forEach((id, index) => {
    const key = STORED_PARTS[index] as StoreKey;
    elementById<HTMLInputElement>(ctx, id).value = ctx.store.read(key) ?? '';
  });
}
