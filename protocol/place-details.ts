// The kinds a place's details are drawn from. Kept apart from the answers' schemas so that the app can take
// these lists without the schema library.

/** Who may use a place's room: anyone, the customers of the place, its staff, or anyone who asks for it. */
export const ACCESS_LEVELS = ['public', 'customers', 'staff', 'on_request'] as const;
export type AccessLevel = (typeof ACCESS_LEVELS)[number];
/** What a place's room has, in the order every answer lists them. */
export const AMENITIES = [
  'private_room',
  'lockable_door',
  'power_outlet',
  'sink',
  'seating',
  'fridge',
  'changing_table',
  'wheelchair_accessible',
] as const;
export type Amenity = (typeof AMENITIES)[number];
