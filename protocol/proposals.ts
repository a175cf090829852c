// The two ways a new location is proposed: a query (GET), and a form (POST), urlencoded or multipart with a
// photo in the part named "file". They send the same parts under names of their own; the answer to either is
// the status.

import { Type, type Static } from 'typebox';
import { LATITUDE, LONGITUDE, plainText, wholeText, type TextRule } from './fields';
import { TEXT_LIMITS } from './limits';

export { TEXT_LIMITS };

function typedText(limit: number, what: string, rule?: TextRule) {
  return plainText(limit, `${what} as text of at most ${limit} characters`, rule);
}

/**
 * The parts of a proposal, each with the name of its field in the query and in the form, and what it holds.
 * The query's keys come in the order the app sends them.
 */
export const PROPOSAL_PARTS = {
  name: { query: 'name', form: 'locationname', schema: typedText(TEXT_LIMITS.name, 'the location name', 'visible') },
  description: {
    query: 'desc',
    form: 'locationdesc',
    schema: Type.Optional(typedText(TEXT_LIMITS.description, 'the description')),
  },
  details: {
    query: 'loc',
    form: 'locationdetails',
    schema: Type.Optional(typedText(TEXT_LIMITS.details, 'how to find the location')),
  },
  lat: { query: 'lat', form: 'locationlat', schema: LATITUDE },
  lon: { query: 'long', form: 'locationlong', schema: LONGITUDE },
  street: {
    query: 'street',
    form: 'locationaddress',
    schema: Type.Optional(typedText(TEXT_LIMITS.street, 'the street')),
  },
  city: { query: 'city', form: 'locationcity', schema: Type.Optional(typedText(TEXT_LIMITS.city, 'the city')) },
  state: { query: 'state', form: 'locationstate', schema: Type.Optional(typedText(TEXT_LIMITS.state, 'the state')) },
  zip: { query: 'zip', form: 'locationzip', schema: Type.Optional(typedText(TEXT_LIMITS.zip, 'the zip code')) },
} as const;

type Parts = typeof PROPOSAL_PARTS;
/** How a proposal is sent: by query, or by form. */
export type ProposalSending = 'query' | 'form';
type FieldsSentBy<Sending extends ProposalSending> = {
  [Part in keyof Parts as Parts[Part][Sending]]: Parts[Part]['schema'];
};

function fieldsSentBy<Sending extends ProposalSending>(sending: Sending): FieldsSentBy<Sending> {
  return Object.fromEntries(
    Object.values(PROPOSAL_PARTS).map((part) => [part[sending], part.schema]),
  ) as FieldsSentBy<Sending>;
}

export const ProposalQuery = Type.Object(fieldsSentBy('query'));
export type ProposalQuery = Static<typeof ProposalQuery>;

/**
 * The form's fields, urlencoded or as the text parts of an upload: the parts, and what the place offers. The
 * service names an access or amenity id it does not know in its refusal.
 */
export const ProposalForm = Type.Object({
  ...fieldsSentBy('form'),
  locationaccess: Type.Optional(
    Type.String({ maxLength: 100, description: 'who may use it: one of ACCESS_LEVELS, or empty' }),
  ),
  locationamenities: Type.Optional(
    Type.String({ maxLength: 500, description: 'a comma list of amenity ids, or empty' }),
  ),
});
export type ProposalForm = Static<typeof ProposalForm>;

/** A multipart form's text parts: the form's fields after a number of the app's own that the service does not use. */
export const ProposalUpload = Type.Object({
  value1: wholeText(1, 100000000000, 'a whole number from 1 to 100000000000'),
  ...ProposalForm.properties,
});
export type ProposalUpload = Static<typeof ProposalUpload>;

/** The answer to a proposal taken: it is stored before this is sent. */
export const StatusAnswer = Type.Object({ status: Type.Literal('success') });
export type StatusAnswer = Static<typeof StatusAnswer>;
