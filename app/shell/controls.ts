// The main document's controls that the shell answers itself: panels opened and closed, screen changes and the
// side menus' own entries. Every tap is an event on the queue; the composition root binds the other controls
// to their operations with `tap`.

import { CHANGE_ADDRESS_PANELS } from './address-fields';
import type { AppContext } from './context';
import { elementById } from './context';
import { myNotifications } from './dialogs';
import type { InfoScreens } from './info-screens';
import { isInfoScreenId } from './info-screens';

/** The side menus of the two list screens, each with its entry that changes the search address. */
export const SIDE_MENUS = [
  { menu: 'myChangeAddressMenu', entry: 'search_address_entry', view: 'results' },
  { menu: 'myChangeAddressMenu_mapview', entry: 'search_address_entry_mapview', view: 'mapview' },
] as const;

type TapContext = Pick<AppContext, 'platform' | 'queue'>;

export function onTap(ctx: TapContext, element: Element, handler: () => void | Promise<void>): void {
  element.addEventListener('click', () => ctx.queue.post(handler));
}

export function tap(ctx: TapContext, id: string, handler: () => void | Promise<void>): void {
  onTap(ctx, elementById(ctx, id), handler);
}

export function wireShellControls(ctx: AppContext, infoScreens: InfoScreens): void {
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
  tap(ctx, 'change_location_landing', () => panels.open(CHANGE_ADDRESS_PANELS.landing.panel));

  for (const { menu } of SIDE_MENUS) {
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
        myNotifications(
          ctx,
          'Community',
          'The Ovella community is coming soon: a place to rate places and share tips with other mothers.',
          'OK',
        );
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
