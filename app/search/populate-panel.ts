// Fills a change-address panel's fields from the stored search, before the panel opens.

import type { AddressValues } from '../shell/address-values';
import { CHANGE_ADDRESS_PANELS, listScreenOf, writeAddressFields } from '../shell/address-fields';
import type { AppContext } from '../shell/context';

type PanelContext = Pick<AppContext, 'platform' | 'store'>;

export function populatePanel(ctx: PanelContext, view: string): void {
  populateEditAddressFields(ctx, view);
}

/** "results" fills the results screen's fields; any other view, "landing" included, the map screen's. */
export function populateEditAddressFields(ctx: PanelContext, view: string): void {
  // A part that is not stored empties its field.
  const stored = (key: keyof AddressValues) => ctx.store.read(key) ?? '';
  const values = { street: stored('street'), city: stored('city'), state: stored('state'), zip: stored('zip') };
  writeAddressFields(ctx, [CHANGE_ADDRESS_PANELS[listScreenOf(view)].fields], values);
}
