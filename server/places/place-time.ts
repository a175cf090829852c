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
  for (const part of formatIn(timeZone).formatToParts(instant))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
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

/**
 * Each distinct hours text, read once with no place: most mean the same everywhere, and that one reader serves
 * every place. A text with public or school holidays is read for each state, which picks them; one with
 * sunrise, sunset, dawn or dusk for each point (to a tenth of a degree), which sets their times; one that
 * cannot be read without a place, for each state and point. Both kept lists are emptied when full.
 */
interface HoursText {
  reader: OpeningHours | null;
  byState: boolean;
  byPoint: boolean;
}
const texts = new Map<string, HoursText>();
const parsed = new Map<string, OpeningHours | null>();
const PARSED_KEPT = 2000;
// As the reader writes them back in its own normal form, whatever the text's spelling ("feiertag" is PH).
const HOLIDAYS = /\b(?:PH|SH)\b/;
const SUN_TIMES = /sunrise|sunset|dawn|dusk/;

function textOf(hours: string): HoursText {
  let text = texts.get(hours);
  if (text) return text;
  try {
    const reader = new OpeningHours(hours, { lat: 0, lon: 0, address: { country_code: 'us', state: '' } }, 0);
    const normal = reader.prettifyValue();
    text = { reader, byState: HOLIDAYS.test(normal), byPoint: SUN_TIMES.test(normal) };
  } catch {
    text = { reader: null, byState: true, byPoint: true };
  }
  if (texts.size >= PARSED_KEPT) texts.clear();
  texts.set(hours, text);
  return text;
}

function hoursOf(hours: string, state: string, lat: number, lon: number): OpeningHours | null {
  const text = textOf(hours);
  if (!text.byState && !text.byPoint) return text.reader;
  const key = `${text.byState ? state : ''}\n${text.byPoint ? `${lat.toFixed(1)},${lon.toFixed(1)}` : ''}\n${hours}`;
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
    return (
      String(error instanceof Error ? error.message : error)
        .split('\n')[0]
        ?.trim() ?? 'it cannot be read'
    );
  }
}

/** Where a place is, as its hours are judged: its state picks the public holidays, its point the time zone. */
export interface PlaceWhere {
  state: string;
  lat: number;
  lon: number;
}

/**
 * Each reader's answer in each time zone for the minute it was last asked in. Every opening and closing the
 * reader knows falls on a whole minute (sunrise and sunset too), so the answer holds for that minute.
 */
const judged = new WeakMap<OpeningHours, Map<string, { minute: number; open: boolean | null }>>();

/** Whether the hours have the place open at the instant; null for no hours, hours that cannot be read, or an unknown state. */
export function openAt(hours: string, place: PlaceWhere, instant: Date): boolean | null {
  if (hours.trim() === '') return null;
  const reader = hoursOf(hours, place.state, place.lat, place.lon);
  if (!reader) return null;
  const zone = placeTimeZone(place.lat, place.lon);
  const minute = Math.floor(instant.getTime() / 60_000);
  let zones = judged.get(reader);
  if (!zones) {
    zones = new Map();
    judged.set(reader, zones);
  }
  const seen = zones.get(zone);
  if (seen?.minute === minute) return seen.open;
  const local = wallClockDate(instant, zone);
  const open = reader.getUnknown(local) ? null : reader.getState(local);
  zones.set(zone, { minute, open });
  return open;
}

/** Local midnight `days` days after the local date of `date` (a Date of wall-clock fields). */
function midnightAfter(date: Date, days: number): Date {
  const midnight = new Date(date);
  midnight.setDate(midnight.getDate() + days);
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}

const clockText = (date: Date): string =>
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

/**
 * The place's opening times on its own date at the instant, in words: "08:00–12:00, 13:00–18:00", "Open 24
 * hours" or "Closed today"; "" for no hours, hours that cannot be read, or a day with any time of unknown state.
 * Each opening is shown with its real closing time, so one that runs past midnight reads "22:00–02:00", and one
 * still open from the day before begins at "00:00"; one that runs on past tomorrow reads "from 08:00".
 */
export function hoursToday(hours: string, place: PlaceWhere, instant: Date): string {
  if (hours.trim() === '') return '';
  const reader = hoursOf(hours, place.state, place.lat, place.lon);
  if (!reader) return '';
  const local = wallClockDate(instant, placeTimeZone(place.lat, place.lon));
  const dayStart = midnightAfter(local, 0);
  const dayEnd = midnightAfter(local, 1);
  const lookedAhead = midnightAfter(local, 2);
  // The reader joins openings that meet at midnight and crops them to the range: tomorrow is read too, so
  // an opening that goes on past midnight keeps its closing time.
  const today = reader.getOpenIntervals(dayStart, lookedAhead).filter(([from]) => from < dayEnd);
  if (today.some(([, , unknown]) => unknown)) return '';
  if (today.length === 0) return 'Closed today';
  if (today.some(([from, to]) => from <= dayStart && to >= dayEnd)) return 'Open 24 hours';
  return today
    .map(([from, to]) => {
      if (to >= lookedAhead) return `from ${clockText(from)}`;
      return `${clockText(from)}–${to.getTime() === dayEnd.getTime() ? '24:00' : clockText(to)}`;
    })
    .join(', ');
}
