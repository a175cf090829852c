// Wires the main document's controls to what they run. Every tap is an event on the queue.

import type { AppContext } from './context';
import { elementById } from './context';
import { myNotifications } from './dialogs';
import type { InfoScreens } from './info-screens';
import { isInfoScreenId } from './info-screens';

/** The operations the controls run. */
export interface ControlOperations {
  populatePanel(view: string): void;
  getDirections(): void;
  getMyCurrPos(view: string, type: string): void;
  getMyNearbyLocs(view: string): void;
  getMyCurrPos_addNewLoc(): void;
  browse(): void;
  removePhoto(): void;
  uploadPhoto(): void;
}

const SIDE_MENUS = [
  { menu: 'myChangeAddressMenu', entry: 'search_address_entry', view: 'results', panel: 'myChangeAddressMenu2' },
  { menu: 'myChangeAddressMenu_mapview', entry: 'search_address_entry_mapview', view: 'mapview', panel: 'myChangeAddressMenu2_mapview' },
] as const;

function onTap(ctx: AppContext, element: Element, handler: () => void | Promise<void>): void {
  element.addEventListener('click', () => ctx.queue.post(handler));
}

function tap(ctx: AppContext, id: string, handler: () => void | Promise<void>): void {
  onTap(ctx, elementById(ctx, id), handler);
}

export function wireControls(ctx: AppContext, ops: ControlOperations, infoScreens: InfoScreens): void {
  const { doc, panels } = ctx.platform;
  const nav = ctx.navigation;

  for (const opener of doc.querySelectorAll<HTMLElement>('[data-open-panel]')) {
    const panel = opener.dataset.openPanel ?? '';
    onTap(ctx, opener, () => panels.open(panel));
  }
  for (const cancel of doc.querySelectorAll<HTMLElement>('[data-close-panel]')) {
    const panel = cancel.dataset.closePanel ?? '';
    onTap(ctx, cancel, () => panels.close(panel));
  }
  // A tap beside an open panel closes it, as "Cancel" does.
  for (const scrim of doc.querySelectorAll<HTMLElement>('.screen > .scrim')) {
    const screen = scrim.parentElement;
    onTap(ctx, scrim, () => {
      for (const panel of screen?.querySelectorAll<HTMLElement>(':scope > .panel') ?? []) panels.close(panel.id);
    });
  }
  // The apply controls are submit buttons, so the keyboard's Enter applies too; the app never leaves the page.
  for (const form of doc.querySelectorAll<HTMLFormElement>('form')) {
    form.addEventListener('submit', (event) => event.preventDefault());
  }

  tap(ctx, 'map_view_button', () => nav.change('mapview'));
  tap(ctx, 'list_view_button', () => nav.change('results'));
  tap(ctx, 'profile_back', () => nav.backFromProfile());
  tap(ctx, 'get_directions', () => ops.getDirections());
  tap(ctx, 'change_location_landing', () => panels.open('myChangeAddressMenu_landing'));
  tap(ctx, 'find_nearby', () => ops.getMyCurrPos('results', 'full'));
  tap(ctx, 'use_location_results', () => ops.getMyCurrPos('results', 'partial'));
  tap(ctx, 'use_location_mapview', () => ops.getMyCurrPos('mapview', 'partial'));
  // Until the settings are read there is no geocoder to ask: a search waits for the device like the others.
  for (const [control, view] of [['apply_results', 'results'], ['apply_mapview', 'mapview'], ['apply_landing', 'landing']] as const) {
    tap(ctx, control, () => ctx.gate.whenReady(() => ops.getMyNearbyLocs(view)));
  }

  const changeAddress = (view: string, panel: string) => () => {
    ops.populatePanel(view);
    panels.open(panel);
  };
  tap(ctx, 'change_location_button', changeAddress('results', 'myChangeAddressMenu2'));
  // An empty list offers the same way on, where the eye already is.
  tap(ctx, 'change_location_empty', changeAddress('results', 'myChangeAddressMenu2'));
  tap(ctx, 'edit_location_button_mapview', changeAddress('mapview', 'myChangeAddressMenu2_mapview'));
  const addLocation = () => {
    ops.getMyCurrPos_addNewLoc();
    panels.open('myAddLocation2');
  };
  tap(ctx, 'add_location_button', addLocation);
  // The map screen has no form of its own: its "Add New Location" opens the one form, over the list.
  tap(ctx, 'add_location_button_mapview', () => {
    nav.change('results');
    addLocation();
  });
  tap(ctx, 'add_photo', () => ops.browse());
  tap(ctx, 'remove_photo', () => ops.removePhoto());
  tap(ctx, 'save_location', () => ops.uploadPhoto());

  for (const { menu, entry, view, panel } of SIDE_MENUS) {
    tap(ctx, entry, () => {
      panels.close(menu);
      changeAddress(view, panel)();
    });
    const menuElement = elementById(ctx, menu);
    for (const item of menuElement.querySelectorAll<HTMLElement>('[data-info]')) {
      const id = item.dataset.info ?? '';
      if (!isInfoScreenId(id)) throw new Error(`index.html: data-info="${id}" names no information screen.`);
      onTap(ctx, item, () => {
        panels.close(menu);
        infoScreens.open(id);
      });
    }
    for (const item of menuElement.querySelectorAll<HTMLElement>('[data-menu="community"]')) {
      onTap(ctx, item, () => {
        panels.close(menu);
        myNotifications(ctx, 'Community', 'The Ovella community is coming soon: a place to rate places and share tips with other mothers.', 'OK');
      });
    }
    // The app has no accounts, so leaving means going back to where a search begins.
    for (const item of menuElement.querySelectorAll<HTMLElement>('[data-menu="logout"]')) {
      onTap(ctx, item, () => {
        panels.close(menu);
        nav.change('landing');
      });
    }
  }
}
