// A place's own clock: its time zone from its point, its date, and whether its opening hours (OpenStreetMap's
// opening_hours syntax) have it open at an instant. The reader of the hours takes a Date's local fields as the
// time it judges, so it is handed a Date whose local fields are the place's wall-clock time.

import tzlookup from '@photostructure/tz-lookup';
import OpeningHours from 'opening_hours';

/** The IANA zone at the point ("America/Chicago"); the ocean's nautical zones ("Etc/GMT+5") far from land. */
export function placeTimeZone(lat: number, lon: number): string {
  return tzlookup(lat, lon);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(instant: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatIn(timeZone).formatToParts(instant)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year ?? 0, month: parts.month ?? 1, day: parts.day ?? 1, hour: parts.hour ?? 0, minute: parts.minute ?? 0, second: parts.second ?? 0 };
}

/** The date at the place (YYYY-MM-DD) at the instant. */
export function placeDate(instant: Date, timeZone: string): string {
  const { year, month, day } = wallClock(instant, timeZone);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * A Date whose local fields (getHours() and the rest, in this process's zone) read the place's wall-clock time
 * at the instant. A wall-clock time that this process's zone skips (its own spring-forward hour) reads an hour on.
 */
export function wallClockDate(instant: Date, timeZone: string): Date {
  const { year, month, day, hour, minute, second } = wallClock(instant, timeZone);
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date;
}

/** Hours read once for many searches, as most places share a few common texts; emptied when full. */
const parsed = new Map<string, OpeningHours | null>();
const PARSED_KEPT = 2000;

function hoursOf(hours: string, state: string, lat: number, lon: number): OpeningHours | null {
  // The state picks the public holidays; the point (to a tenth of a degree) only the times of sunrise and sunset.
  const key = `${state}\n${lat.toFixed(1)},${lon.toFixed(1)}\n${hours}`;
  if (parsed.has(key)) return parsed.get(key) ?? null;
  let reader: OpeningHours | null;
  try {
    // A US state's name, or its two-letter code through the ISO 3166-2 field, picks its public holidays.
    const address = { country_code: 'us', state, ...(state === '' ? {} : { 'ISO3166-2-lvl4': `US-${state}` }) };
    reader = new OpeningHours(hours, { lat, lon, address }, 0);
  } catch {
    reader = null;
  }
  if (parsed.size >= PARSED_KEPT) parsed.clear();
  parsed.set(key, reader);
  return reader;
}

/** Why the reader cannot read the hours, in its own first line of words, or null when it can ("" included). */
export function hoursFault(hours: string): string | null {
  if (hours.trim() === '') return null;
  try {
    new OpeningHours(hours, { lat: 0, lon: 0, address: { country_code: 'us', state: '' } }, 0);
    return null;
  } catch (error) {
    return String(error instanceof Error ? error.message : error).split('\n')[0]?.trim() ?? 'it cannot be read';
  }
}

/** Whether the hours have the place open at the instant; null for no hours, hours that cannot be read, or an unknown state. */
export function openAt(hours: string, place: { state: string; lat: number; lon: number }, instant: Date): boolean | null {
  if (hours.trim() === '') return null;
  const reader = hoursOf(hours, place.state, place.lat, place.lon);
  if (!reader) return null;
  const local = wallClockDate(instant, placeTimeZone(place.lat, place.lon));
  if (reader.getUnknown(local)) return null;
  return reader.getState(local);
}
