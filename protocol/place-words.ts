// The words people read for a place's details, the same in the app and in the moderation console: who may
// use the place, and what its room has.

import type { AccessLevel, Amenity } from './place-details';

/** The words shown beside each amenity's icon, and heard in its place. */
export const AMENITY_WORDS = {
  private_room: 'Private room',
  lockable_door: 'Door locks',
  power_outlet: 'Power outlet',
  sink: 'Sink',
  seating: 'Seating',
  fridge: 'Fridge',
  changing_table: 'Changing table',
  wheelchair_accessible: 'Wheelchair accessible',
} as const satisfies Readonly<Record<Amenity, string>>;

/** Who may use the place, in words. */
export const ACCESS_WORDS = {
  public: 'Open to everyone',
  customers: 'Customers only',
  staff: 'Staff only',
  on_request: 'Ask staff for it',
} as const satisfies Readonly<Record<AccessLevel, string>>;
