// The installation's settings, read at start: from the page when the service has written them into it, else
// from config.json beside index.html. No value is built in.

import type { AppConfig } from '../../protocol/config';
import { SETTINGS_ELEMENT_ID } from '../../protocol/page-settings';
import type { Http, HttpResult } from '../platform/ports';
import { isWebAddress } from '../platform/web-address';

/** config.json as the service serves it; an optional key may be missing or empty. */
export type Settings = AppConfig;

export const SETTINGS_FILE = 'config.json';

const URL_KEYS = ['ServiceBaseUrl', 'DirectionsBaseUrl', 'GeocoderBaseUrl', 'MapTileUrl'] as const;

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string };

const SETTINGS_TIMEOUT_MS = 30000;

function describeFailure(result: Exclude<HttpResult, { kind: 'ok' }>): string {
  switch (result.kind) {
    case 'http-error':
      return `HTTP ${result.status}${result.reason ? ` ${result.reason}` : ''}`;
    case 'timeout':
      return 'no answer in time';
    case 'network':
      return 'no connection';
  }
}

/** Reads config.json and checks it; a file that cannot be read is a problem as a faulty one is. */
export async function readSettings(http: Http): Promise<SettingsResult> {
  const result = await http.get(SETTINGS_FILE, SETTINGS_TIMEOUT_MS);
  if (result.kind !== 'ok')
    return { ok: false, problem: `${SETTINGS_FILE} could not be read (${describeFailure(result)}).` };
  return parseSettings(result.body);
}

/** The settings the page carries, or config.json's when it carries none; checked either way. */
export function loadSettings(doc: Document, http: Http): Promise<SettingsResult> {
  const block = doc.getElementById(SETTINGS_ELEMENT_ID);
  return block ? Promise.resolve(parseSettings(block.textContent ?? '')) : readSettings(http);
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
  // Read by the service worker; checked here too, so that a mistake in it is told like the others.
  const offline = record.MapTilesOffline ?? false;
  if (typeof offline !== 'boolean') {
    return { ok: false, problem: `${SETTINGS_FILE}: MapTilesOffline must be true or false.` };
  }
  settings.MapTilesOffline = offline;

  const picture = record.AboutPictureFile ?? '';
  if (typeof picture !== 'string' || (picture !== '' && !/^[A-Za-z0-9._-]+$/.test(picture))) {
    return { ok: false, problem: `${SETTINGS_FILE}: AboutPictureFile must be a plain file name such as portrait.png.` };
  }
  settings.AboutPictureFile = picture;

  const embed = record.VideoEmbedUrl ?? '';
  if (
    typeof embed !== 'string' ||
    (embed !== '' && (!isWebAddress(embed.replace('{id}', 'id')) || !embed.includes('{id}')))
  ) {
    return {
      ok: false,
      problem: `${SETTINGS_FILE}: VideoEmbedUrl must be an http or https address with {id} for the video.`,
    };
  }
  const ids = record.VideoIds ?? [];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && /^[A-Za-z0-9_-]+$/.test(id))) {
    return {
      ok: false,
      problem: `${SETTINGS_FILE}: VideoIds must be a list of video identifiers (letters, digits, "-" and "_").`,
    };
  }
  settings.VideoEmbedUrl = embed;
  settings.VideoIds = ids as string[];
  const tiles = settings.MapTileUrl ?? '';
  if (!['{z}', '{x}', '{y}'].every((part) => tiles.includes(part))) {
    return { ok: false, problem: `${SETTINGS_FILE}: MapTileUrl must contain {z}, {x} and {y}.` };
  }
  return { ok: true, settings: settings as Settings };
}
