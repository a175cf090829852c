// The shell's part of start-up: the context over a platform, and the device made ready once the settings have
// been read. Settings that cannot be used are shown on the landing screen; then nothing that waits for the
// device ever runs, so no request is sent.

import type { Platform } from '../platform/ports';
import type { AppContext, FeatureOperations } from './context';
import { elementById } from './context';
import { DeviceReadyGate } from './device-ready-gate';
import { EventQueue } from './event-queue';
import { LatestRequests } from './latest-requests';
import { ScreenNavigator } from './screen-navigator';
import { createSearchStore } from './search-state';
import type { SettingsResult } from './settings';

/** The context over a platform, before any settings are read; what a handler throws goes to `reportError`. */
export function createAppContext(
  platform: Platform,
  features: FeatureOperations,
  reportError: (error: unknown) => void = (error) => platform.log.error(error),
): AppContext {
  const queue = new EventQueue(reportError);
  const navigation = new ScreenNavigator(platform, queue);
  return {
    // Every panel the app opens covers the history, so that Back closes it first.
    platform: { ...platform, panels: navigation.coveringPanels },
    queue,
    gate: new DeviceReadyGate(queue),
    store: createSearchStore(platform.storage),
    navigation,
    latest: new LatestRequests(),
    searchProgress: { pendingNavigations: 0 },
    settings: null,
    features,
  };
}

/** Once the settings have been read, as an event of its own: the device becomes ready with them, or the problem is shown. */
export function becomeReadyWith(ctx: AppContext, settings: Promise<SettingsResult>): void {
  void settings.then((result) =>
    ctx.queue.post(() => {
      if (!result.ok) {
        showSettingsProblem(ctx, result.problem);
        return;
      }
      ctx.settings = result.settings;
      ctx.platform.doc.documentElement.dataset.device = 'ready';
      ctx.gate.becomeReady();
    }),
  );
}

function showSettingsProblem(ctx: AppContext, problem: string): void {
  const element = elementById(ctx, 'config_problem');
  element.textContent = `Ovella cannot start: its settings are missing or incomplete. ${problem} Put a config.json with ServiceBaseUrl, DirectionsBaseUrl, GeocoderBaseUrl and MapTileUrl beside index.html.`;
  element.hidden = false;
}
