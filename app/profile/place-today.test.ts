/*
 * Checks that one fixed instant gets the date of the zone asked for, and that an unusable zone
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { placeToday } from './place-today';

/** 4 March 2026, 16:00 UTC. */
const INSTANT = Date.UTC(2026, 2, 4, 16);

describe("a place's today", () => {
  // Etc zones turn the sign round: Etc/GMT+11 is 11 hours behind UTC, so 16:00 becomes 05:00 on
  // the 4th.
  it.each([
    ['Tokyo, past its midnight', 'Asia/Tokyo', '2026-03-05'],
    ['Portland, in its morning', 'America/Los_Angeles', '2026-03-04'],
    ['Kiritimati, 14 hours ahead', 'Pacific/Kiritimati', '2026-03-05'],
    ['the open Pacific, in a nautical zone', 'Etc/GMT+11', '2026-03-04'],
  ])('%s', (_case, zone, date) => {
    expect(placeToday(zone, INSTANT)).toBe(date);
  });

  it.each([[undefined], [''], ['Mars/Olympus_Mons'], [42]])('is not known in the zone %s', (zone) => {
    expect(placeToday(zone, INSTANT)).toBeNull();
  });
});
