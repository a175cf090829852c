// The real device, in a browser: composed once by main.ts.

import type { Log, PhotoPicker, Platform, RichText } from '../ports';
import { createBrowserHistory } from './browser-history';
import { createCryptoRandom } from './crypto-random';
import { createDeviceIdentity } from './device-identity';
import { createDevicePosition } from './device-position';
import { createDialogElements } from './dialog-elements';
import { createDomLayout } from './dom-layout';
import { createFetchHttp } from './fetch-http';
import { createLeafletMaps } from './leaflet-maps';
import { createLinkSharing } from './link-sharing';
import { createLocalStorage } from './local-storage';
import { createNominatimGeocoder } from './nominatim-geocoder';
import { PickedPictures } from './picked-pictures';
import { createServiceWorkerUpdates } from './service-worker-updates';
import { createSlidePanels } from './slide-panels';
import { createSlideScreens } from './slide-screens';
import { createVisibilityLifecycle } from './visibility-lifecycle';
import { whenIdle } from './idle-work';

/** The keys of config.json that the device services read. */
export interface DeviceSettings {
  /**
   * The geocoder adds its paths, such as /search, to this address.
   */
  GeocoderBaseUrl: string;
  /**
   * Handed to the maps as the address template of their tiles, so it needs the placeholders
   * Leaflet fills in for zoom, column and row.
   */
  MapTileUrl: string;
  /**
   * Plain text, not markup: the maps escape it before Leaflet gets it.
   */
  MapTileAttribution: string;
}

/**
 * `settings` come once config.json has been read; the geocoder and the maps wait for them. The app asks those
 * two only once the device is ready, which it is only with usable settings.
 */
export function createBrowserPlatform(win: Window, settings: Promise<DeviceSettings>): Platform {
  const doc = win.document;
  const http = createFetchHttp(win);
  const pictures = new PickedPictures(URL);
  // Only Add New Location sends a photo: its two adapters load after the start, once the page is idle, so that
  // the file dialog still opens within the tap that asked for it.
  const uploaderModule = () => import('./xhr-uploader');
  let picker: Promise<PhotoPicker> | null = null;
  const pickerModule = () =>
    (picker ??= import('./photo-input-picker').then(({ createPhotoInputPicker }) =>
      createPhotoInputPicker(win, 'new_location_photo', pictures),
    ));
  whenIdle(win, () => void Promise.all([uploaderModule(), pickerModule()]));
  // The editorial pages' sanitizer loads with the first page shown.
  let richText: Promise<RichText> | null = null;
  const richTextModule = () =>
    (richText ??= import('./sanitized-rich-text').then(({ createSanitizedRichText }) => createSanitizedRichText()));
  const log: Log = {
    line: (text) => console.log(text),
    value: (value) => console.log(value),
    error: (error) => console.error(error),
  };
  return {
    doc,
    storage: createLocalStorage(() => win.localStorage),
    timer: { after: (ms, fire) => void win.setTimeout(fire, ms) },
    clock: { now: () => Date.now() },
    log,
    dialogs: createDialogElements(doc),
    screens: createSlideScreens(win, doc),
    panels: createSlidePanels(win, doc),
    focus: {
      focus: (id) => doc.getElementById(id)?.focus(),
    },
    layout: createDomLayout(win, doc),
    lifecycle: createVisibilityLifecycle(doc),
    http,
    uploader: {
      upload: async (request, onProgress) =>
        (await uploaderModule()).createXhrUploader(pictures).upload(request, onProgress),
    },
    picker: { pick: async (quality) => (await pickerModule()).pick(quality) },
    position: createDevicePosition(win),
    geocoder: createNominatimGeocoder({
      http,
      baseUrl: async () => (await settings).GeocoderBaseUrl,
      wait: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
      now: () => win.performance.now(),
    }),
    random: createCryptoRandom(win.crypto),
    map: createLeafletMaps(
      doc,
      settings.then(({ MapTileUrl, MapTileAttribution }) => ({ url: MapTileUrl, attribution: MapTileAttribution })),
    ),
    richText: { render: async (markup) => (await richTextModule()).render(markup) },
    outside: { open: (url) => void win.open(url, '_blank', 'noopener') },
    device: createDeviceIdentity(win.navigator),
    history: createBrowserHistory(win),
    page: { path: () => win.location.pathname },
    sharing: createLinkSharing(win.navigator),
    updates: createServiceWorkerUpdates(win, log),
  };
}
