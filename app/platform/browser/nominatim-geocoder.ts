import type { GeocodedAddress, GeocodedPoint, GeocodeOutcome, Geocoder, Http, HttpResult } from '../ports';
import { GEOCODE_NO_ANSWER } from '../ports';

/**
 * The status words of a failed lookup (a lookup that worked but found nothing is a success with no results).
 */
export const GEOCODE_STATUS = {
  /** No answer in time, or no connection. */
  ERROR: GEOCODE_NO_ANSWER,
  /** The geocoder asked us to slow down (HTTP 429). */
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  /** The geocoder refused us (HTTP 401 or 403). */
  REQUEST_DENIED: 'REQUEST_DENIED',
  /** The geocoder did not take the request (HTTP 400). */
  INVALID_REQUEST: 'INVALID_REQUEST',
  /** Any other HTTP error, or an answer that is not what the API gives. */
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const;

const TIMEOUT_MS = 30000;
// Public Nominatim instances allow at most one request a second.
const MIN_INTERVAL_MS = 1000;

export interface NominatimOptions {
  http: Http;
  /** GeocoderBaseUrl; asked for at each request, since the settings come after start-up. */
  baseUrl: () => string | Promise<string>;
  wait: (ms: number) => Promise<void>;
  now: () => number;
}

interface AddressDetails {
  house_number?: string;
  road?: string;
  pedestrian?: string;
  city?: string;
  town?: string;
  village?: string;
  hamlet?: string;
  municipality?: string;
  state?: string;
  postcode?: string;
  country?: string;
  'ISO3166-2-lvl4'?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "house number and road, city, ST postcode, country": the postal form the search address split expects. */
export function formatAddress(details: AddressDetails): string {
  const street = [text(details.house_number), text(details.road) || text(details.pedestrian)].filter(Boolean).join(' ');
  const city =
    text(details.city) ||
    text(details.town) ||
    text(details.village) ||
    text(details.hamlet) ||
    text(details.municipality);
  const stateCode = /^[A-Z]{2}-([A-Z0-9]{1,3})$/.exec(text(details['ISO3166-2-lvl4']))?.[1];
  const state = stateCode ?? text(details.state);
  const statePostcode = [state, text(details.postcode)].filter(Boolean).join(' ');
  const country = text(details.country);
  return [street, city, statePostcode, ...(country ? [country] : [])].join(', ');
}

function failureStatus(result: Exclude<HttpResult, { kind: 'ok' }>): string {
  if (result.kind !== 'http-error') return GEOCODE_STATUS.ERROR;
  if (result.status === 429) return GEOCODE_STATUS.OVER_QUERY_LIMIT;
  if (result.status === 401 || result.status === 403) return GEOCODE_STATUS.REQUEST_DENIED;
  if (result.status === 400) return GEOCODE_STATUS.INVALID_REQUEST;
  return GEOCODE_STATUS.UNKNOWN_ERROR;
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function toPoint(result: unknown): GeocodedPoint | null {
  if (typeof result !== 'object' || result === null) return null;
  const { lat, lon } = result as { lat?: unknown; lon?: unknown };
  const point = { lat: Number(lat), lng: Number(lon) };
  return typeof lat === 'string' && typeof lon === 'string' && Number.isFinite(point.lat) && Number.isFinite(point.lng)
    ? point
    : null;
}

/** A geocoder that speaks the Nominatim search/reverse API (format=jsonv2, addressdetails=1). */
export function createNominatimGeocoder(options: NominatimOptions): Geocoder {
  let nextStart = 0;

  async function request(
    path: string,
    query: Record<string, string>,
  ): Promise<{ ok: true; value: unknown } | { ok: false; status: string }> {
    const start = Math.max(options.now(), nextStart);
    nextStart = start + MIN_INTERVAL_MS;
    const delay = start - options.now();
    if (delay > 0) await options.wait(delay);
    const params = new URLSearchParams({ ...query, format: 'jsonv2', addressdetails: '1' });
    const result = await options.http.get(`${await options.baseUrl()}/${path}?${params.toString()}`, TIMEOUT_MS);
    if (result.kind !== 'ok') return { ok: false, status: failureStatus(result) };
    const value = parse(result.body);
    return value === undefined ? { ok: false, status: GEOCODE_STATUS.UNKNOWN_ERROR } : { ok: true, value };
  }

  return {
    async forward(address): Promise<GeocodeOutcome<GeocodedPoint>> {
      const answer = await request('search', { q: address });
      if (!answer.ok) return answer;
      if (!Array.isArray(answer.value)) return { ok: false, status: GEOCODE_STATUS.UNKNOWN_ERROR };
      return { ok: true, results: answer.value.map(toPoint).filter((point): point is GeocodedPoint => point !== null) };
    },
    async reverse(lat, lng): Promise<GeocodeOutcome<GeocodedAddress>> {
      const answer = await request('reverse', { lat: String(lat), lon: String(lng) });
      if (!answer.ok) return answer;
      const value = answer.value as { error?: unknown; address?: AddressDetails } | null;
      if (typeof value !== 'object' || value === null) return { ok: false, status: GEOCODE_STATUS.UNKNOWN_ERROR };
      // Nominatim answers a point it cannot place with an error member: a lookup that found nothing.
      if (value.error !== undefined) return { ok: true, results: [] };
      if (typeof value.address !== 'object' || value.address === null)
        return { ok: false, status: GEOCODE_STATUS.UNKNOWN_ERROR };
      return { ok: true, results: [{ formattedAddress: formatAddress(value.address) }] };
    },
  };
}
