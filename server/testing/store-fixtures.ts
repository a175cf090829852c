// The sample places, proposal and clock the store tests share, and the few helpers they read a store by.

import type { PlaceFields } from '../../protocol/moderation-decisions';
import type { LocationStore, Proposal } from '../store/location-store';
import type { DecisionMaker } from '../store/review-store';
import type { PublishedLocationInput, SeedData } from '../store/sqlite-store';

export type SamplePlace = PublishedLocationInput & { id: number };

export const library: SamplePlace = {
  id: 12,
  name: 'Alder Branch Library',
  location: 'Family reading room, level 2',
  description: 'A quiet room with a <b>door</b> that locks.',
  street: '1420 Alder Street',
  city: 'Portland',
  state: 'OR',
  zip: '97205',
  phone: '503-555-0142',
  website: 'https://example.org/alder-library',
  image: '/images/places/library.png',
  access: 'customers',
  amenities: ['private_room', 'power_outlet'],
  hours: 'Mo-Sa 10:00-20:00',
  last_confirmed: '2025-01-15',
  lat: 45.5191,
  lon: -122.6842,
};
/** Near the library, without a name, picture, phone or website. */
export const unnamed: SamplePlace = {
  ...library,
  id: 13,
  name: null,
  image: '',
  phone: '',
  website: '',
  lat: 45.52,
  lon: -122.69,
};
/** Far from the others, in another time zone. */
export const mall: SamplePlace = {
  ...library,
  id: 30,
  name: 'Lakeview Mall',
  image: '',
  lat: 41.8925,
  lon: -87.6181,
  city: 'Chicago',
  state: 'IL',
};

export const seed: SeedData = {
  published: [library, unnamed],
  content: {
    about: '<p>About <strong>us</strong></p>',
    howItWorks: '<ol><li>Search</li></ol>',
    faqs: [
      { title: 'Is it free?', description: '<p>Yes.</p>' },
      { title: 'Who adds places?', description: '<p>You do.</p>' },
    ],
  },
};

export const proposal: Proposal = {
  name: 'Birch Cafe',
  description: 'Armchair in the back',
  details: 'ask at the counter',
  lat: 45.5,
  lon: -122.6,
  street: '12 Birch St',
  city: 'Portland',
  state: 'OR',
  zip: '97201',
  access: '',
  amenities: [],
};

export const t0 = new Date('2025-03-01T10:00:00.000Z');
export const at = (minutes: number): Date => new Date(t0.getTime() + minutes * 60_000);
export const alice = (minutes = 1): DecisionMaker => ({ moderator: 'alice', at: at(minutes) });
export const bob = (minutes = 2): DecisionMaker => ({ moderator: 'bob', at: at(minutes) });

/** The proposal as a moderator publishes it: its texts, a phone and website of the moderator's, its point moved a little. */
export const fieldsOf = (p: Proposal, more: Partial<PlaceFields> = {}): PlaceFields => ({
  name: p.name,
  location: p.details,
  description: p.description,
  street: p.street,
  city: p.city,
  state: p.state,
  zip: p.zip,
  phone: '503-555-0199',
  website: '',
  lat: p.lat + 0.0001,
  lon: p.lon,
  ...more,
});

/** The ids the nearby search answers within a mile of the point. */
export const ids = (store: Pick<LocationStore, 'nearby'>, lat: number, lon: number): number[] =>
  store.nearby(lat, lon, 1, 30).map((row) => row.id);
