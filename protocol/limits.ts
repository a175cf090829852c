// The longest texts the service takes and the size of a page of the history it answers with. Plain values,
// so that the console can hold its fields to them without the schema library.

/** Longest texts of a proposal, in characters; the app's fields have no limit of their own. */
export const TEXT_LIMITS = {
  name: 200,
  description: 500,
  details: 500,
  street: 200,
  city: 100,
  state: 100,
  zip: 20,
} as const;

/** Longest texts of a published place, in characters: the proposal's own, and the two only a moderator sets. */
export const PLACE_TEXT_LIMITS = {
  name: TEXT_LIMITS.name,
  location: TEXT_LIMITS.details,
  description: TEXT_LIMITS.description,
  street: TEXT_LIMITS.street,
  city: TEXT_LIMITS.city,
  state: TEXT_LIMITS.state,
  zip: TEXT_LIMITS.zip,
  phone: 40,
  website: 500,
} as const;
/** The longest opening hours, in characters: a week with a few exceptions fits many times over. */
export const HOURS_LIMIT = 500;
export const REJECTION_REASON_LIMIT = 500;

/** Decisions in one page of the history. */
export const HISTORY_PAGE_SIZE = 50;
