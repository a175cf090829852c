// A problem with a published place, as someone who saw it reports it from the place's profile: which place,
// what is wrong with it, and a note in their own words. The answer is the status; moderators read the reports.

import { Type, type Static } from 'typebox';
import { plainText, wholeText } from './fields';
import { StatusAnswer } from './proposals';

/** What can be wrong with a place, each with the words the app offers it in. */
export const REPORT_REASONS = [
  { id: 'closed', label: 'Closed or gone' },
  { id: 'wrong-details', label: 'Details are wrong' },
  { id: 'photo', label: 'Photo is wrong or inappropriate' },
  { id: 'other', label: 'Something else' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['id'];

export const REPORT_NOTE_LIMIT = 500;

/** The form's fields, in the order the app sends them. */
export const ReportForm = Type.Object({
  location_id: wholeText(0, Number.MAX_SAFE_INTEGER, 'the location id as a whole number'),
  reason: Type.Enum(
    REPORT_REASONS.map((reason) => reason.id),
    { description: `what is wrong with the place: one of ${REPORT_REASONS.map((reason) => reason.id).join(', ')}` },
  ),
  note: Type.Optional(plainText(REPORT_NOTE_LIMIT, `the note as text of at most ${REPORT_NOTE_LIMIT} characters`)),
});
export type ReportForm = Static<typeof ReportForm>;

/** The report is stored before this is sent. */
export const ReportAnswer = StatusAnswer;
export type ReportAnswer = Static<typeof ReportAnswer>;
