// "Still here?": someone at a place confirms it is as the app describes it. The app makes its device id once
// and keeps it, so that a place is counted once a day for each phone however often it is confirmed.

import { Type, type Static } from 'typebox';
import { wholeText } from './fields';

/** The device id's form: 16 to 64 URL-safe characters. */
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9_-]{16,64}$';

export const ConfirmationForm = Type.Object({
  location_id: wholeText(0, Number.MAX_SAFE_INTEGER, 'the location id as a whole number'),
  device: Type.String({
    pattern: DEVICE_ID_PATTERN,
    description: 'the device id: 16 to 64 letters, digits, "-" or "_"',
  }),
});
export type ConfirmationForm = Static<typeof ConfirmationForm>;

export const ConfirmationAnswer = Type.Object({
  status: Type.Literal('success'),
  /** The place's own date (YYYY-MM-DD) now that it is confirmed. */
  last_confirmed: Type.String(),
});
export type ConfirmationAnswer = Static<typeof ConfirmationAnswer>;
