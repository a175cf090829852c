// The composition root: the context over a platform, every control and every hand-over between features bound
// to the operation it runs, and the device made ready once the settings have been read. The browser's start-up
// (main.ts) and the behaviour tests start the app here; nothing below imports it.

import { browse, getMyCurrPos_addNewLoc, PANEL as ADD_LOCATION_PANEL, removePhoto, uploadPhoto } from './contribution/add-location';
import { showMyPlaces } from './contribution/my-places';
import { loadFaqs } from './info/faqs';
import { loadAbout, loadHowItWorks } from './info/rich-text-pages';
import { loadVideos } from './info/videos';
import type { Platform } from './platform/ports';
import { confirmPlace } from './profile/confirm-place';
import { getDirections } from './profile/directions';
import { getLocationID_ListView } from './profile/location-profile';
import { openReportPanel, sendReport } from './profile/report-problem';
import { getMyCurrPos, getMyNearbyLocs } from './search/address-lookup';
import { applyFilters, clearFilters, FILTER_VIEWS, openFilterPanel, showFilters } from './search/filter-panel';
import { registerScreenShownHook } from './search/map-view';
import { populatePanel } from './search/populate-panel';
import { CHANGE_ADDRESS_PANELS } from './shell/address-fields';
import { ovellafinal } from './shell/application';
import type { AppContext } from './shell/context';
import { SIDE_MENUS, tap, wireShellControls } from './shell/controls';
import { InfoScreens } from './shell/info-screens';
import type { SettingsResult } from './shell/settings';
import { readSettings } from './shell/settings';
import { becomeReadyWith, createAppContext } from './shell/start-up';

export interface StartedApp {
  ctx: AppContext;
  infoScreens: InfoScreens;
}

/** The context over a platform with the features bound to each other; what a handler throws goes to `reportError`. */
export function composeContext(platform: Platform, reportError?: (error: unknown) => void): AppContext {
  const ctx: AppContext = createAppContext(platform, { openLocation: (id, distance) => getLocationID_ListView(ctx, id, distance) }, reportError);
  return ctx;
}

/** `settings` are read from config.json through the platform unless they are given. */
export function startApp(platform: Platform, settings: Promise<SettingsResult> = readSettings(platform.http)): StartedApp {
  const ctx = composeContext(platform);
  const infoScreens = new InfoScreens(ctx, {
    ovl_aboutus: loadAbout,
    ovl_faqs: loadFaqs,
    ovl_howtoworks: loadHowItWorks,
    ovl_videos: loadVideos,
    ovl_myplaces: showMyPlaces,
  });
  wireShellControls(ctx, infoScreens);
  bindOperations(ctx);
  registerScreenShownHook(ctx);
  new ovellafinal.Application(ctx).initialize();
  becomeReadyWith(ctx, settings);
  return { ctx, infoScreens };
}

function bindOperations(ctx: AppContext): void {
  const { panels } = ctx.platform;

  tap(ctx, 'get_directions', () => getDirections(ctx));
  tap(ctx, 'report_problem_button', () => openReportPanel(ctx));
  tap(ctx, 'send_report', () => sendReport(ctx));
  tap(ctx, 'confirm_place', () => confirmPlace(ctx));
  tap(ctx, 'find_nearby', () => getMyCurrPos(ctx, 'results', 'full'));
  tap(ctx, 'use_location_results', () => getMyCurrPos(ctx, 'results', 'partial'));
  tap(ctx, 'use_location_mapview', () => getMyCurrPos(ctx, 'mapview', 'partial'));
  // Until the settings are read there is no geocoder to ask: a search waits for the device like the others.
  for (const [control, view] of [['apply_results', 'results'], ['apply_mapview', 'mapview'], ['apply_landing', 'landing']] as const) {
    tap(ctx, control, () => ctx.gate.whenReady(() => getMyNearbyLocs(ctx, view)));
  }

  const changeAddress = (view: 'results' | 'mapview') => {
    populatePanel(ctx, view);
    panels.open(CHANGE_ADDRESS_PANELS[view].panel);
  };
  tap(ctx, 'change_location_button', () => changeAddress('results'));
  // An empty list offers the same way on, where the eye already is.
  tap(ctx, 'change_location_empty', () => changeAddress('results'));
  tap(ctx, 'edit_location_button_mapview', () => changeAddress('mapview'));
  for (const { menu, entry, view } of SIDE_MENUS) {
    tap(ctx, entry, () => {
      panels.close(menu);
      changeAddress(view);
    });
  }

  const addLocation = () => {
    getMyCurrPos_addNewLoc(ctx);
    panels.open(ADD_LOCATION_PANEL);
  };
  tap(ctx, 'add_location_button', addLocation);
  // The map screen has no form of its own: its "Add New Location" opens the one form, over the list.
  tap(ctx, 'add_location_button_mapview', () => {
    ctx.navigation.change('results');
    addLocation();
  });
  for (const view of ['results', 'mapview'] as const) {
    const { control, apply, clear } = FILTER_VIEWS[view];
    tap(ctx, control, () => openFilterPanel(ctx, view));
    tap(ctx, apply, () => applyFilters(ctx, view));
    tap(ctx, clear, () => clearFilters(ctx, view));
  }
  tap(ctx, 'clear_filters_empty', () => clearFilters(ctx, 'results'));
  // The filters kept from the last visit are on until cleared, so the screens say so from the start.
  showFilters(ctx);

  tap(ctx, 'add_photo', () => browse(ctx));
  tap(ctx, 'remove_photo', () => removePhoto(ctx));
  tap(ctx, 'save_location', () => uploadPhoto(ctx));
}
