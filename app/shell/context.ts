// The one context object through which operations reach the device and the app's settings. The composition
// root (app/start-app.ts) creates it once; tests create it over the scripted fakes.

import type { Platform } from '../platform/ports';
import type { DeviceReadyGate } from './device-ready-gate';
import type { EventQueue } from './event-queue';
import type { LatestRequests } from './latest-requests';
import type { ScreenNavigator } from './screen-navigator';
import type { SearchStore } from './search-state';
import type { Settings } from './settings';

/** What a feature starts in another. The composition root binds each one, so that no feature imports another. */
export interface FeatureOperations {
  /** Opens a listed location on the profile screen; `distance` is how many miles away it is. */
  openLocation(id: number, distance: number): void;
}

export interface AppContext {
  platform: Platform;
  queue: EventQueue;
  gate: DeviceReadyGate;
  store: SearchStore;
  navigation: ScreenNavigator;
  latest: LatestRequests;
  /** Navigation timers of searches that have not fired yet: while one is pending, it takes the indicator down. */
  searchProgress: { pendingNavigations: number };
  /** Set once config.json has been read; gated work can rely on it. */
  settings: Settings | null;
  features: FeatureOperations;
}

/** The settings, for work that runs after the device-ready gate. */
export function settingsOf(ctx: Pick<AppContext, 'settings'>): Settings {
  if (!ctx.settings)
    throw new Error('Settings were read before config.json was loaded: run this work behind the device-ready gate.');
  return ctx.settings;
}

/** An element of the main document that must exist; a missing one is a fault of index.html. */
export function elementById<T extends HTMLElement = HTMLElement>(
  ctx: { platform: Pick<Platform, 'doc'> },
  id: string,
): T {
  const element = ctx.platform.doc.getElementById(id);
  if (!element) throw new Error(`index.html has no element with the id "${id}".`);
  return element as T;
}
