// The composition root: the context over a platform, every control and every hand-over between features bound
// to the operation it runs, and the device made ready once the settings have been read. What the landing screen
// does not need comes in parts loaded on first use (or ahead of it: preloadParts). The browser's start-up
// (main.ts) and the behaviour tests start the app here; nothing below imports it.

import { PLACE_LINK_PREFIX } from '../protocol/place-links';
import type { Platform } from './platform/ports';
import { getMyCurrPos, getMyNearbyLocs } from './search/address-lookup';
import { FILTER_VIEWS, showFilters } from './search/filter-line';
import { registerScreenShownHook } from './search/map-view';
import { populatePanel } from './search/populate-panel';
import { resumeShownSearch } from './search/resume-search';
import { CHANGE_ADDRESS_PANELS } from './shell/address-fields';
import { ovellafinal } from './shell/application';
import type { AppContext } from './shell/context';
import { SIDE_MENUS, tap, wireShellControls } from './shell/controls';
import { myNotifications } from './shell/dialogs';
import { InfoScreens, type InfoLoader } from './shell/info-screens';
import { LazyPart } from './shell/lazy-part';
import { offerNewVersions } from './shell/new-version';
import type { SettingsResult } from './shell/settings';
import { loadSettings } from './shell/settings';
import { becomeReadyWith, createAppContext } from './shell/start-up';

type InfoPart = typeof import('./info/info-part');

/** The parts the landing screen does not need, each loaded on first use or by `preloadParts`. */
interface AppParts {
  profile: LazyPart<typeof import('./profile/profile-part')>;
  contribution: LazyPart<typeof import('./contribution/contribution-part')>;
  info: LazyPart<InfoPart>;
  filters: LazyPart<typeof import('./search/filter-panel')>;
}

export interface StartedApp {
  ctx: AppContext;
  infoScreens: InfoScreens;
  /** Loads every part the landing screen does not need; resolves once each is loaded or has failed. */
  preloadParts(): Promise<void>;
}

export const PART_NOT_LOADED = 'This part of Ovella could not be loaded. Check the connection and try again.';

function composeApp(platform: Platform, reportError?: (error: unknown) => void): { ctx: AppContext; parts: AppParts } {
  const ctx: AppContext = createAppContext(
    platform,
    {
      openLocation: (id, distance) => parts.profile.use((profile) => profile.getLocationID_ListView(ctx, id, distance)),
    },
    reportError,
  );
  const failed = (error: unknown) => {
    ctx.platform.log.error(error);
    myNotifications(ctx, 'Not loaded', PART_NOT_LOADED, 'OK');
  };
  const parts: AppParts = {
    profile: new LazyPart(ctx.queue, () => import('./profile/profile-part'), failed),
    contribution: new LazyPart(ctx.queue, () => import('./contribution/contribution-part'), failed),
    info: new LazyPart(ctx.queue, () => import('./info/info-part'), failed),
    filters: new LazyPart(ctx.queue, () => import('./search/filter-panel'), failed),
  };
  return { ctx, parts };
}

/** The context over a platform with the features bound to each other; what a handler throws goes to `reportError`. */
export function composeContext(platform: Platform, reportError?: (error: unknown) => void): AppContext {
  return composeApp(platform, reportError).ctx;
}

/** An information screen's loader from the info part, run once the part is there if the screen is still open. */
function infoLoader(parts: AppParts, pick: (info: InfoPart) => InfoLoader): InfoLoader {
  return (ctx, screen, stillOpen, leaveThen) => {
    void parts.info.use((info) => {
      if (stillOpen()) pick(info)(ctx, screen, stillOpen, leaveThen);
    });
  };
}

/** `settings` are the page's, or read from config.json through the platform, unless they are given. */
export function startApp(
  platform: Platform,
  settings: Promise<SettingsResult> = loadSettings(platform.doc, platform.http),
): StartedApp {
  const { ctx, parts } = composeApp(platform);
  const infoScreens = new InfoScreens(ctx, {
    ovl_aboutus: infoLoader(parts, (info) => info.loadAbout),
    ovl_faqs: infoLoader(parts, (info) => info.loadFaqs),
    ovl_howtoworks: infoLoader(parts, (info) => info.loadHowItWorks),
    ovl_videos: infoLoader(parts, (info) => info.loadVideos),
    ovl_myplaces: (...args) => void parts.contribution.use((contribution) => contribution.showMyPlaces(...args)),
  });
  wireShellControls(ctx, infoScreens);
  bindOperations(ctx, parts);
  registerScreenShownHook(ctx);
  new ovellafinal.Application(ctx).initialize();
  // A page opened at a place's link needs the profile part from the start.
  if (platform.page.path().startsWith(PLACE_LINK_PREFIX))
    void parts.profile.use((profile) => profile.openLinkedPlace(ctx));
  resumeShownSearch(ctx);
  offerNewVersions(ctx);
  becomeReadyWith(ctx, settings);
  const preloadParts = async () => {
    await Promise.all(Object.values(parts).map((part: AppParts[keyof AppParts]) => part.preload()));
  };
  return { ctx, infoScreens, preloadParts };
}

function bindOperations(ctx: AppContext, parts: AppParts): void {
  const { panels } = ctx.platform;
  const { profile, contribution, filters } = parts;

  tap(ctx, 'get_directions', () => profile.use((part) => part.getDirections(ctx)));
  tap(ctx, 'report_problem_button', () => profile.use((part) => part.openReportPanel(ctx)));
  tap(ctx, 'share_place', () => profile.use((part) => part.sharePlace(ctx)));
  tap(ctx, 'send_report', () => profile.use((part) => part.sendReport(ctx)));
  tap(ctx, 'confirm_place', () => profile.use((part) => part.confirmPlace(ctx)));
  tap(ctx, 'find_nearby', () => getMyCurrPos(ctx, 'results', 'full'));
  tap(ctx, 'use_location_results', () => getMyCurrPos(ctx, 'results', 'partial'));
  tap(ctx, 'use_location_mapview', () => getMyCurrPos(ctx, 'mapview', 'partial'));
  // Until the settings are read there is no geocoder to ask: a search waits for the device like the others.
  for (const [control, view] of [
    ['apply_results', 'results'],
    ['apply_mapview', 'mapview'],
    ['apply_landing', 'landing'],
  ] as const) {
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

  const addLocation = () => contribution.use((part) => part.openAddLocation(ctx));
  tap(ctx, 'add_location_button', addLocation);
  // The map screen has no form of its own: its "Add New Location" opens the one form, over the list.
  tap(ctx, 'add_location_button_mapview', () => {
    ctx.navigation.change('results');
    return addLocation();
  });
  for (const view of ['results', 'mapview'] as const) {
    const { control, apply, clear } = FILTER_VIEWS[view];
    tap(ctx, control, () => filters.use((part) => part.openFilterPanel(ctx, view)));
    tap(ctx, apply, () => filters.use((part) => part.applyFilters(ctx, view)));
    tap(ctx, clear, () => filters.use((part) => part.clearFilters(ctx, view)));
  }
  tap(ctx, 'clear_filters_empty', () => filters.use((part) => part.clearFilters(ctx, 'results')));
  // The filters kept from the last visit are on until cleared: the list and map screens say so, once the start
  // is over (reading what the device keeps is a wait of its own), and each search says which it used.
  ctx.platform.timer.after(0, () => ctx.queue.post(() => showFilters(ctx)));

  tap(ctx, 'add_photo', () => contribution.use((part) => part.browse(ctx)));
  tap(ctx, 'remove_photo', () => contribution.use((part) => part.removePhoto(ctx)));
  tap(ctx, 'save_location', () => contribution.use((part) => part.uploadPhoto(ctx)));
}
