/*
 * Checks the generated sample data for repeatability, for a believable spread over cities, for
 * harmless contact details, and for its use as the seed of a new database. One data set is made
 * when the module loads, and the tests share it without changing it. The place tests hold the
 * results against two outside witnesses, the zipcodes package and the picture files on disk. The
 * last test writes the same data into a temporary SQLite store and reads it back through the
 * store's own queries.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ODBL_URL, OSM_COPYRIGHT_URL } from '../../protocol/openstreetmap';
import { CONTENT_IMAGES_DIR } from '../content/editorial-content';
import { greatCircleMiles } from '../places/nearest-walk';
import { openSqliteStore, type PublishedLocationInput } from '../store/sqlite-store';
import { sampleData } from './sample-data';

/**
 * Looks places up by zip code, while the generator goes from city name to zip codes, so the two
 * directions check each other.
 */
const zipcodes = createRequire(import.meta.url)('zipcodes') as {
  lookup(zip: string): { latitude: number; longitude: number; city: string; state: string } | undefined;
};

const data = sampleData();
const places = [...data.published] as PublishedLocationInput[];

describe('the sample places', () => {
  it('come out the same on every call, with ids 1 to N', () => {
    expect(sampleData()).toEqual(data);
    // Position and id must agree too: the first place has id 1, the second 2, with no gaps.
    expect(places.map((place) => place.id)).toEqual(places.map((_, i) => i + 1));
  });

  // The city table asks for 360 places in ten cities, the smallest share being 28, so these bounds
  // leave room to adjust the table.
  it('are a few hundred, spread over at least eight cities', () => {
    const perCity = new Map<string, number>();
    for (const place of places)
      perCity.set(`${place.city}, ${place.state}`, (perCity.get(`${place.city}, ${place.state}`) ?? 0) + 1);
    expect(places.length).toBeGreaterThanOrEqual(200);
    expect(places.length).toBeLessThanOrEqual(600);
    expect(perCity.size).toBeGreaterThanOrEqual(8);
    for (const [city, count] of perCity) expect(count, city).toBeGreaterThanOrEqual(20);
  });

  it('lie within a few km of their zip code, which belongs to their city and state', () => {
    for (const place of places) {
      const zip = zipcodes.lookup(place.zip);
      expect(zip, place.zip).toBeDefined();
      expect([zip?.city, zip?.state], place.zip).toEqual([place.city, place.state]);
      const km = greatCircleMiles(place.lat, place.lon, zip?.latitude ?? 0, zip?.longitude ?? 0) * 1.609344;
      // Places are scattered up to 2.5 km out; the extra 0.1 km absorbs the flat degree conversion
      // and the rounding of coordinates, which differ slightly from a great-circle distance.
      expect(km, `place ${place.id}`).toBeLessThanOrEqual(2.6);
    }
  });

  it('use only fictional phones, example domains and pictures that exist', () => {
    for (const place of places) {
      expect(place.phone).toMatch(/^$|^\d{3}-555-01\d\d$/);
      if (place.website) expect(new URL(place.website).hostname).toMatch(/^(www\.)?example\.(org|com)$/);
      if (place.image) {
        expect(place.image).toMatch(/^\/images\/places\/[a-z-]+\.png$/);
        // The public path loses its "/images/" prefix to become a path under the content folder:
        // "/images/places/library.png" is looked for as "places/library.png".
        expect(existsSync(join(CONTENT_IMAGES_DIR, place.image.slice('/images/'.length))), place.image).toBe(true);
      }
      expect(place.street).toMatch(/^\d+ \S/);
    }
  });

  it('include the edge cases the app must show: no name, no picture, no phone, no website', () => {
    const count = (test: (place: PublishedLocationInput) => boolean): number => places.filter(test).length;
    expect(count((place) => place.name === null)).toBeGreaterThan(2);
    expect(count((place) => place.image === '')).toBeGreaterThan(10);
    expect(count((place) => place.phone === '')).toBeGreaterThan(2);
    expect(count((place) => place.website === '')).toBeGreaterThan(2);
    // An empty image counts as one of the values in this set, so twelve means at least eleven
    // different pictures.
    expect(new Set(places.map((place) => place.image)).size).toBeGreaterThanOrEqual(12);
  });
});

describe('the sample editorial content', () => {
  it('is simple rich text, with 6 to 8 questions, linking only to example.org and the open data it credits', () => {
    const { about, howItWorks, faqs } = data.content;
    expect(faqs.length).toBeGreaterThanOrEqual(6);
    expect(faqs.length).toBeLessThanOrEqual(8);
    const html = [about, howItWorks, ...faqs.map((faq) => faq.description)];
    for (const text of html) {
      expect(text).toMatch(/^<p>/);
      expect(text).not.toMatch(/<(script|style|iframe|img)\b|\son\w+=/i);
      // A relative or empty href makes the URL constructor throw, so the test also fails for links
      // that are not absolute.
      for (const [, href] of text.matchAll(/href="([^"]*)"/g)) {
        expect(['example.org', new URL(OSM_COPYRIGHT_URL).hostname, new URL(ODBL_URL).hostname]).toContain(
          new URL(href ?? '').hostname,
        );
      }
    }
    // The two texts are joined first, so bold may come from one and emphasis from the other, in
    // either order; the s flag lets the match cross line breaks.
    expect(about + howItWorks).toMatch(/<strong>.*<em>|<em>.*<strong>/s);
    for (const faq of faqs) expect(faq.title).toMatch(/\?$/);
  });
});

describe('seeding a new database', () => {
  it('writes every sample place and the content, and answers a search in one of the cities', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ovella-sample-'));
    const store = openSqliteStore({ dataDir, seed: sampleData });
    try {
      expect(await store.knownAddresses()).toHaveLength(places.length);
      expect(await store.faqs()).toEqual(data.content.faqs);
      // Portland is given 44 places, more than the 30 expected here, so no other city is needed to
      // fill the answer.
      const found = store.nearby(45.5152, -122.6784, 200, 30);
      expect(found).toHaveLength(30);
      expect(found.every((place) => place.city === 'Portland' && place.state === 'OR')).toBe(true);
      expect(found.map((place) => place.distanceMiles)).toEqual(
        found.map((place) => place.distanceMiles).sort((a, b) => a - b),
      );
    } finally {
      // The store is closed before its folder is removed, as some systems refuse to delete open
      // files; the finally block does both even when an expectation fails.
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
