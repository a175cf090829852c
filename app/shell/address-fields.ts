// The address fields of the main document, named once: the street, city, state and zip fields of each set, the
// change-address panels they stand in, and which set an operation reads or writes for the view it runs for.

import type { Platform } from '../platform/ports';
import type { AddressValues } from './address-values';
import { elementById } from './context';

/** The ids of one set's fields, part by part. */
export type AddressFieldIds = Readonly<AddressValues>;

const ADDRESS_PARTS = ['street', 'city', 'state', 'zip'] as const satisfies readonly (keyof AddressValues)[];

export interface ChangeAddressPanel {
  panel: string;
  fields: AddressFieldIds;
  /** The list screen a search typed here ends on. */
  endsOn: 'results' | 'mapview';
}

export const CHANGE_ADDRESS_PANELS = {
  results: {
    panel: 'myChangeAddressMenu2',
    fields: { street: 'address_edit', city: 'city_edit', state: 'state_edit', zip: 'zipcode_edit' },
    endsOn: 'results',
  },
  landing: {
    panel: 'myChangeAddressMenu_landing',
    fields: {
      street: 'address_edit_landing',
      city: 'city_edit_landing',
      state: 'state_edit_landing',
      zip: 'zipcode_edit_landing',
    },
    endsOn: 'results',
  },
  mapview: {
    panel: 'myChangeAddressMenu2_mapview',
    fields: {
      street: 'address_edit_mapview',
      city: 'city_edit_mapview',
      state: 'state_edit_mapview',
      zip: 'zipcode_edit_mapview',
    },
    endsOn: 'mapview',
  },
} as const satisfies Record<string, ChangeAddressPanel>;

/** The add-location form's address. */
export const NEW_LOCATION_FIELDS: AddressFieldIds = {
  street: 'new_address_edit',
  city: 'new_city_edit',
  state: 'new_state_edit',
  zip: 'new_zipcode_edit',
};

/** The copy of the add-location address that the map screen keeps. */
export const NEW_LOCATION_MAPVIEW_FIELDS: AddressFieldIds = {
  street: 'new_address_edit_mapview',
  city: 'new_city_edit_mapview',
  state: 'new_state_edit_mapview',
  zip: 'new_zipcode_edit_mapview',
};

/** The add-location form's address and its copy: what a position fills in for a new location. */
export const NEW_LOCATION_SETS = [NEW_LOCATION_FIELDS, NEW_LOCATION_MAPVIEW_FIELDS];

/** The sixteen fields a position fills in without searching, in the order they are written. */
export const PARTIAL_FILL_SETS = [
  CHANGE_ADDRESS_PANELS.results.fields,
  NEW_LOCATION_FIELDS,
  CHANGE_ADDRESS_PANELS.mapview.fields,
  NEW_LOCATION_MAPVIEW_FIELDS,
];

/** The panel a typed search of the view reads: "results" and "landing" have their own; any other view, the map screen's. */
export function changeAddressPanel(view: string): ChangeAddressPanel {
  return view === 'results' || view === 'landing' ? CHANGE_ADDRESS_PANELS[view] : CHANGE_ADDRESS_PANELS.mapview;
}

/** The list screen a view stands for: "results" for the results screen; any other view, "landing" included, the map screen. */
export function listScreenOf(view: string): 'results' | 'mapview' {
  return view === 'results' ? 'results' : 'mapview';
}

type FieldContext = { platform: Pick<Platform, 'doc'> };

export function readAddressFields(ctx: FieldContext, fields: AddressFieldIds): AddressValues {
  const value = (id: string) => elementById<HTMLInputElement>(ctx, id).value;
  return { street: value(fields.street), city: value(fields.city), state: value(fields.state), zip: value(fields.zip) };
}

export function writeAddressFields(ctx: FieldContext, sets: readonly AddressFieldIds[], values: AddressValues): void {
  for (const fields of sets) {
    for (const part of ADDRESS_PARTS) elementById<HTMLInputElement>(ctx, fields[part]).value = values[part];
  }
}
