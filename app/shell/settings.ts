// The installation's settings, read at start from config.json beside index.html. No value is built in.

export interface Settings {
  /** Scheme and host of the location service, no trailing "/". */
  ServiceBaseUrl: string;
  /** The map provider's directions page. */
  DirectionsBaseUrl: string;
  /** A geocoder that speaks the Nominatim search/reverse API. */
  GeocoderBaseUrl: string;
  /** An XYZ tile address template with {z}, {x} and {y}. */
  MapTileUrl: string;
  /** How the tile source asks to be credited, as plain text; optional. */
  MapTileAttribution: string;
}

export const SETTINGS_FILE = 'config.json';

const URL_KEYS = ['ServiceBaseUrl', 'DirectionsBaseUrl', 'GeocoderBaseUrl', 'MapTileUrl'] as const;

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string };

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Checks the text of config.json. A problem is worded for whoever installs the app. */
export function parseSettings(text: string): SettingsResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: `${SETTINGS_FILE} is not valid JSON.` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, problem: `${SETTINGS_FILE} must hold a JSON object with the keys ${URL_KEYS.join(', ')}.` };
  }
  const record = value as Record<string, unknown>;
  const settings: Partial<Settings> = {};
  for (const key of URL_KEYS) {
    const entry = record[key];
    if (typeof entry !== 'string' || entry === '') {
      return { ok: false, problem: `${SETTINGS_FILE} has no ${key}: give it as a web address.` };
    }
    if (!isWebAddress(entry)) {
      return { ok: false, problem: `${SETTINGS_FILE}: ${key} is not an http or https address.` };
    }
    settings[key] = entry;
  }
  if (settings.ServiceBaseUrl?.endsWith('/')) {
    return { ok: false, problem: `${SETTINGS_FILE}: ServiceBaseUrl must not end with "/".` };
  }
  const attribution = record.MapTileAttribution ?? '';
  if (typeof attribution !== 'string') {
    return { ok: false, problem: `${SETTINGS_FILE}: MapTileAttribution must be a text.` };
  }
  settings.MapTileAttribution = attribution;
  const tiles = settings.MapTileUrl ?? '';
  if (!['{z}', '{x}', '{y}'].every((part) => tiles.includes(part))) {
    return { ok: false, problem: `${SETTINGS_FILE}: MapTileUrl must contain {z}, {x} and {y}.` };
  }
  return { ok: true, settings: settings as Settings };
}
