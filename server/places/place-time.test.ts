/*
 * Pins what the opening-hours functions answer for fixed UTC instants at two places on opposite
 * coasts. Each table row carries an hours text, a place, an instant and the expected answer, and
 * the row's title gives the local time the instant works out to. The cases gather where the local
 * day and the UTC day differ, at midnight, on holidays and for texts that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { hoursFault, hoursToday, openAt, placeDate, placeTimeZone } from './place-time';

/**
 * The point decides the time zone; the state matters only for texts with holidays, such as "PH
 * off".
 */
const PORTLAND = { state: 'OR', lat: 45.5152, lon: -122.6784 };
const NEW_YORK = { state: 'NY', lat: 40.7128, lon: -74.006 };

describe("open now, at the place's own time whatever the process's zone", () => {
  // Instants end in Z, so a row means the same moment on any machine. Portland is 8 hours behind
  // UTC in early March and 7 in July: 02:00Z on 5 March is Tuesday 18:00 there. The two rows at
  // 15:00Z share one reader and one minute, so they also show that remembered answers are kept
  // apart by zone.
  it.each([
    ['a weekday inside its hours (Tue 10:00 in Portland)', 'Mo-Fr 09:00-17:00', PORTLAND, '2025-03-04T18:00:00Z', true],
    [
      'a weekday after its hours, already Wednesday in UTC (Tue 18:00)',
      'Mo-Fr 09:00-17:00',
      PORTLAND,
      '2025-03-05T02:00:00Z',
      false,
    ],
    ['a weekend day (Sat 12:00)', 'Mo-Fr 09:00-17:00', PORTLAND, '2025-03-08T20:00:00Z', false],
    ['hours across midnight, after it (Wed 01:30)', 'Mo-Su 22:00-02:00', PORTLAND, '2025-03-05T09:30:00Z', true],
    ['hours across midnight, after they end (Wed 03:00)', 'Mo-Su 22:00-02:00', PORTLAND, '2025-03-05T11:00:00Z', false],
    [
      'a public holiday off (Independence Day, Fri 11:00)',
      'Mo-Fr 09:00-17:00; PH off',
      PORTLAND,
      '2025-07-04T18:00:00Z',
      false,
    ],
    ['the day before the holiday (Thu 11:00)', 'Mo-Fr 09:00-17:00; PH off', PORTLAND, '2025-07-03T18:00:00Z', true],
    ['the same instant in New York (Tue 10:00)', 'Mo-Fr 09:00-17:00', NEW_YORK, '2025-03-04T15:00:00Z', true],
    ['the same instant in Portland (Tue 07:00)', 'Mo-Fr 09:00-17:00', PORTLAND, '2025-03-04T15:00:00Z', false],
    ['24/7', '24/7', PORTLAND, '2025-12-25T08:00:00Z', true],
    ['a state the hours leave unknown (Sat)', 'Mo-Fr 09:00-17:00; Sa unknown', PORTLAND, '2025-03-08T20:00:00Z', null],
    ['hours that cannot be read', 'open when the desk is', PORTLAND, '2025-03-04T18:00:00Z', null],
    ['no hours', '', PORTLAND, '2025-03-04T18:00:00Z', null],
  ])('%s', (_case, hours, place, instant, expected) => {
    // toBe keeps null (unknown or unreadable) distinct from false (closed).
    expect(openAt(hours, place, new Date(instant))).toBe(expected);
  });

  it("dates a moment by the place's calendar", () => {
    const instant = new Date('2025-03-05T02:00:00Z');
    // 02:00Z is 18:00 in Portland and 21:00 in New York, both still 4 March.
    expect([
      placeDate(instant, placeTimeZone(PORTLAND.lat, PORTLAND.lon)),
      placeDate(instant, placeTimeZone(NEW_YORK.lat, NEW_YORK.lon)),
    ]).toEqual(['2025-03-04', '2025-03-04']);
    // Four hours later New York reads 01:00, so its date has moved on.
    expect(placeDate(new Date('2025-03-05T06:00:00Z'), placeTimeZone(NEW_YORK.lat, NEW_YORK.lon))).toBe('2025-03-05');
  });

  it('says why it cannot read hours, and reads "" and good hours', () => {
    expect(hoursFault('Mo-Fr 09:00-17:00; PH off')).toBeNull();
    expect(hoursFault('')).toBeNull();
    // The wording comes from the hours library, so only its being a string is checked.
    expect(hoursFault('open when the desk is')).toEqual(expect.any(String));
  });
});

describe("today's hours, on the place's own date", () => {
  // Openings are read up to the midnight after tomorrow. Friday's "from 08:00" reaches that limit,
  // as Saturday is open throughout, so no closing time is given; one ending exactly at tonight's
  // midnight reads "24:00", not "00:00".
  it.each([
    [
      'two openings (Tue)',
      'Mo-Fr 08:00-12:00,13:00-18:00',
      PORTLAND,
      '2025-03-04T18:00:00Z',
      '08:00–12:00, 13:00–18:00',
    ],
    [
      'Friday at the place while Saturday in UTC (Fri 18:00)',
      'Mo-Fr 09:00-17:00',
      PORTLAND,
      '2025-03-08T02:00:00Z',
      '09:00–17:00',
    ],
    [
      "a day across midnight: the night before's end, then tonight's (Wed 01:30)",
      'Mo-Su 22:00-02:00',
      PORTLAND,
      '2025-03-05T09:30:00Z',
      '00:00–02:00, 22:00–02:00',
    ],
    ["only the night before's end (Sat 01:00)", 'Fr 22:00-02:00', PORTLAND, '2025-03-08T09:00:00Z', '00:00–02:00'],
    ['open until midnight (Tue)', 'Mo-Fr 08:00-24:00', PORTLAND, '2025-03-04T18:00:00Z', '08:00–24:00'],
    [
      'open on through tomorrow (Fri)',
      'Mo-Fr 08:00-24:00; Sa 00:00-24:00',
      PORTLAND,
      '2025-03-07T18:00:00Z',
      'from 08:00',
    ],
    [
      'the day the clocks go forward (Sun 9 March)',
      'Mo-Su 08:00-18:00',
      PORTLAND,
      '2025-03-09T20:00:00Z',
      '08:00–18:00',
    ],
    ['a closed day (Sat)', 'Mo-Fr 09:00-17:00', PORTLAND, '2025-03-08T20:00:00Z', 'Closed today'],
    [
      'a public holiday off (Independence Day)',
      'Mo-Fr 09:00-17:00; PH off',
      PORTLAND,
      '2025-07-04T18:00:00Z',
      'Closed today',
    ],
    ['24/7', '24/7', PORTLAND, '2025-12-25T08:00:00Z', 'Open 24 hours'],
    ['all day on a weekday (Wed)', 'Mo-Fr 00:00-24:00', NEW_YORK, '2025-03-05T15:00:00Z', 'Open 24 hours'],
    ['a day of unknown state (Sat)', 'Mo-Fr 09:00-17:00; Sa unknown', PORTLAND, '2025-03-08T20:00:00Z', ''],
    ['hours that cannot be read', 'open when the desk is', PORTLAND, '2025-03-04T18:00:00Z', ''],
    ['no hours', '', PORTLAND, '2025-03-04T18:00:00Z', ''],
  ])('%s', (_case, hours, place, instant, expected) => {
    // The expected texts use an en dash between times, and "" means nothing can be said, unlike
    // "Closed today".
    expect(hoursToday(hours, place, new Date(instant))).toBe(expected);
  });
});
