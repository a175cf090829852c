// Start-up: builds the context over a platform, wires the main document and reads the settings. The device
// becomes ready once config.json has been read; a missing or faulty one is shown on the landing screen, and
// then nothing that waits for the device ever runs, so no request is sent.

import type { Platform } from '../platform/ports';
import { browse, getMyCurrPos_addNewLoc, removePhoto, uploadPhoto } from '../contribution/add-location';
import { loadFaqs } from '../info/faqs';
import { loadAbout, loadHowItWorks } from '../info/rich-text-pages';
import { loadVideos } from '../info/videos';
import { getDirections } from '../profile/directions';
import { getMyCurrPos, getMyNearbyLocs } from '../search/address-lookup';
import { registerScreenShownHook } from '../search/map-view';
import { populatePanel } from '../search/populate-panel';
import { ovellafinal } from './application';
import type { AppContext } from './context';
import { elementById } from './context';
import { wireControls } from './controls';
import { DeviceReadyGate } from './device-ready-gate';
import { EventQueue } from './event-queue';
import { InfoScreens } from './info-screens';
import { LatestRequests } from './latest-requests';
import { ScreenNavigator } from './screen-navigator';
import { createSearchStore } from './search-state';
import { parseSettings, SETTINGS_FILE } from './settings';

const SETTINGS_TIMEOUT_MS = 30000;

export interface StartedApp {
  ctx: AppContext;
  infoScreens: InfoScreens;
}

/** The context over a platform, before any settings are read; what a handler throws goes to `reportError`. */
export function createAppContext(platform: Platform, reportError: (error: unknown) => void = (error) => platform.log.error(error)): AppContext {
  const queue = new EventQueue(reportError);
  return {
    platform,
    queue,
    gate: new DeviceReadyGate(queue),
    store: createSearchStore(platform.storage),
    navigation: new ScreenNavigator(platform, queue),
    latest: new LatestRequests(),
    searchProgress: { pendingNavigations: 0 },
    settings: null,
  };
}

export function startApp(platform: Platform): StartedApp {
  const ctx = createAppContext(platform);
  const { queue } = ctx;
  const infoScreens = new InfoScreens(ctx, { ovl_aboutus: loadAbout, ovl_faqs: loadFaqs, ovl_howtoworks: loadHowItWorks, ovl_videos: loadVideos });
  wireControls(
    ctx,
    {
      populatePanel: (view) => populatePanel(ctx, view),
      getDirections: () => getDirections(ctx),
      getMyCurrPos: (view, type) => getMyCurrPos(ctx, view, type),
      getMyNearbyLocs: (view) => getMyNearbyLocs(ctx, view),
      getMyCurrPos_addNewLoc: () => getMyCurrPos_addNewLoc(ctx),
      browse: () => browse(ctx),
      removePhoto: () => removePhoto(ctx),
      uploadPhoto: () => uploadPhoto(ctx),
    },
    infoScreens,
  );
  registerScreenShownHook(ctx);

  new ovellafinal.Application(ctx).initialize();
  void platform.http.get(SETTINGS_FILE, SETTINGS_TIMEOUT_MS).then((result) => queue.post(() => {
    if (result.kind !== 'ok') {
      showSettingsProblem(ctx, `${SETTINGS_FILE} could not be read (${describeFailure(result)}).`);
      return;
    }
    const parsed = parseSettings(result.body);
    if (!parsed.ok) {
      showSettingsProblem(ctx, parsed.problem);
      return;
    }
    ctx.settings = parsed.settings;
    platform.doc.documentElement.dataset.device = 'ready';
    ctx.gate.becomeReady();
  }));
  return { ctx, infoScreens };
}

function describeFailure(result: Exclude<Awaited<ReturnType<Platform['http']['get']>>, { kind: 'ok' }>): string {
  switch (result.kind) {
    case 'http-error':
      return `HTTP ${result.status}${result.reason ? ` ${result.reason}` : ''}`;
    case 'timeout':
      return 'no answer in time';
    case 'network':
      return 'no connection';
  }
}

function showSettingsProblem(ctx: AppContext, problem: string): void {
  const element = elementById(ctx, 'config_problem');
  element.textContent = `Ovella cannot start: its settings are missing or incomplete. ${problem} Put a config.json with ServiceBaseUrl, DirectionsBaseUrl, GeocoderBaseUrl and MapTileUrl beside index.html.`;
  element.hidden = false;
}
