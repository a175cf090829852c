// The two ways a new location is proposed: a query (GET), and a form (POST, urlencoded, or multipart with a
// photo). Each proposal is committed to the store, its photo already on disk, before the answer goes out.

import type { IncomingMessage } from 'node:http';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ErrorAnswers } from '../../protocol/errors';
import { ACCESS_LEVELS, AMENITIES } from '../../protocol/locations';
import { ADD_BY_FORM_PATH, ADD_BY_QUERY_PATH } from '../../protocol/paths';
import {
  PROPOSAL_PARTS,
  ProposalForm,
  ProposalQuery,
  ProposalUpload,
  type ProposalSending,
} from '../../protocol/proposals';
import { ProposalReceiptAnswer } from '../../protocol/receipts';
import { HttpError, validationMessage, type Refusal } from '../errors';
import type { PhotoFolder, ReceivedPhoto } from '../photos/photo-folder';
import { isAccess, isAmenity, orderedAmenities } from '../places/place-details';
import type { KeptPhotoFile, LocationStore, Proposal } from '../store/location-store';
import { notUtf8 } from '../utf8-text';
import { boundaryOf, countParts } from './multipart-parts';
import { addUrlencodedParser, mediaType, sentTwice, URLENCODED } from './urlencoded-form';

export const PHOTO_LIMIT_BYTES = 5 * 1024 * 1024;
/** value1, the eleven fields, and room for a client's extra one or two. */
export const FIELD_LIMIT = 14;
/** Bytes of one multipart field: the longest text at four bytes a character fits. */
export const FIELD_LIMIT_BYTES = 4096;
/** Bytes of a whole urlencoded form: every field at its longest, percent-encoded. */
export const FORM_LIMIT_BYTES = 64 * 1024;
/** Bytes of a whole multipart request: the photo and its fields, with the parts' headers. */
export const UPLOAD_LIMIT_BYTES = PHOTO_LIMIT_BYTES + FIELD_LIMIT * FIELD_LIMIT_BYTES + 16 * 1024;

export const PHOTO_TOO_LARGE_MESSAGE = `The photo is too large: send at most ${PHOTO_LIMIT_BYTES} bytes (${PHOTO_LIMIT_BYTES / 1048576} MiB).`;

/** The form parsers' errors, by their code, as refusals in words that say what the client has to change. */
export const FORM_REFUSALS: Record<string, Refusal> = {
  FST_REQ_FILE_TOO_LARGE: { code: 'PHOTO_TOO_LARGE', message: PHOTO_TOO_LARGE_MESSAGE },
  FST_FILES_LIMIT: { code: 'TOO_MANY_PARTS', message: 'Send at most one file, in the part named "file".' },
  FST_FIELDS_LIMIT: { code: 'TOO_MANY_PARTS', message: `Too many form fields: send at most ${FIELD_LIMIT}.` },
  FST_PARTS_LIMIT: {
    code: 'TOO_MANY_PARTS',
    message: `Too many form parts: send at most ${FIELD_LIMIT} fields and one file.`,
  },
  FST_PROTO_VIOLATION: { code: 'INVALID_REQUEST', message: 'A form field is named after a reserved word: rename it.' },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    code: 'BODY_TOO_LARGE',
    message: `The form is too large: send at most ${FORM_LIMIT_BYTES} bytes.`,
  },
};
const PART_CUT_OFF_MESSAGE =
  'A part of the form could not be read (cut off after its headers, say): send the whole form again.';
const FORM_TYPE_MESSAGE =
  'Send the form as application/x-www-form-urlencoded, or as multipart/form-data with the photo in the part named "file".';

const receiptAnswers = { 200: ProposalReceiptAnswer, ...ErrorAnswers };

function receiptAnswer(receipt: string): ProposalReceiptAnswer {
  return { status: 'success', receipt };
}

type Fields = Record<string, string | undefined>;

/** The form's access and amenities, or a refusal that names an id the service does not know. */
function detailsOf(fields: Fields): Pick<Proposal, 'access' | 'amenities'> {
  const access = fields.locationaccess ?? '';
  if (access !== '' && !isAccess(access)) {
    throw new HttpError(
      'INVALID_REQUEST',
      `locationaccess "${access}" is not an access the service knows: send one of ${ACCESS_LEVELS.join(', ')}, or leave it empty.`,
    );
  }
  const amenities = (fields.locationamenities ?? '').split(',').filter((id) => id !== '');
  const unknown = amenities.find((id) => !isAmenity(id));
  if (unknown !== undefined) {
    throw new HttpError(
      'INVALID_REQUEST',
      `locationamenities holds "${unknown}", which is not an amenity the service knows: send a comma list of ${AMENITIES.join(', ')}, or leave it empty.`,
    );
  }
  return { access, amenities: orderedAmenities(amenities) };
}

/** The proposal that a query's keys or a form's fields hold, its texts exactly as sent; the query sends no access or amenities. */
function proposalOf(fields: Fields, sending: ProposalSending): Proposal {
  const text = (part: keyof typeof PROPOSAL_PARTS): string => fields[PROPOSAL_PARTS[part][sending]] ?? '';
  return {
    ...(sending === 'form' ? detailsOf(fields) : { access: '', amenities: [] }),
    name: text('name'),
    description: text('description'),
    details: text('details'),
    lat: Number(text('lat')),
    lon: Number(text('lon')),
    street: text('street'),
    city: text('city'),
    state: text('state'),
    zip: text('zip'),
  };
}

/**
 * Reads through what is left of an upload refused part-way (a limit, a photo that is none): once the parser
 * has let go of it, nothing else reads it, and the connection would stay busy until it timed out. Past the
 * upload limit the connection is dropped instead.
 */
function drainRequest(raw: IncomingMessage): void {
  if (raw.readableEnded || raw.destroyed) return;
  let left = UPLOAD_LIMIT_BYTES;
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) raw.destroy();
  });
  raw.resume();
}

/** The parser's own refusals carry their status; anything else it throws is a form it could not read. */
function malformed(error: unknown): unknown {
  if (typeof (error as { statusCode?: unknown } | null)?.statusCode === 'number') return error;
  return new HttpError(
    'BODY_UNREADABLE',
    `The multipart form could not be read (${(error as Error).message}): send it whole, with its boundary.`,
  );
}

export interface ProposalRoutesOptions {
  store: LocationStore;
  photos: PhotoFolder;
  now: () => Date;
  /** Time to receive a whole form or upload; a slower one has its connection dropped. */
  uploadTimeoutMs: number;
}

export const proposalRoutes: FastifyPluginAsyncTypebox<ProposalRoutesOptions> = async (app, options) => {
  const { store, photos, now, uploadTimeoutMs } = options;

  await app.register(fastifyMultipart, {
    limits: {
      fileSize: PHOTO_LIMIT_BYTES,
      files: 1,
      fields: FIELD_LIMIT,
      fieldSize: FIELD_LIMIT_BYTES,
      parts: FIELD_LIMIT + 1,
      fieldNameSize: 100,
    },
    throwFileSizeLimit: true,
  });
  addUrlencodedParser(app, FORM_LIMIT_BYTES);

  /**
   * Stores the proposal with its photo, and answers its receipt; a photo that does not end up referred to by a
   * new row is removed. A store that keeps the photos for every instance writes the photo's row in the proposal's
   * transaction, so this machine's file is all there is to remove.
   */
  async function commitProposal(proposal: Proposal, received: ReceivedPhoto | null): Promise<string> {
    let photo: KeptPhotoFile | null = null;
    try {
      if (received) photo = await photos.keep(received);
      const outcome = await store.addProposal(proposal, photo, now());
      if (!outcome.stored && photo) await photos.remove(photo.fileName);
      return outcome.receipt;
    } catch (error) {
      if (photo) await photos.remove(photo.fileName);
      else if (received) await photos.discard(received);
      throw error;
    }
  }

  async function readUpload(request: FastifyRequest): Promise<{ fields: Fields; photo: ReceivedPhoto | null }> {
    const fields: Record<string, string> = Object.create(null);
    let photo: ReceivedPhoto | null = null;
    const parts = request.parts();
    const nextPart = () =>
      parts.next().catch((error: unknown) => {
        throw malformed(error);
      });
    const first = nextPart();
    // That first step piped the body into the parser: the count reads the same chunks from here on.
    const boundary = boundaryOf(request.headers['content-type'] ?? '');
    const sent = boundary === null ? null : countParts(boundary);
    const count = (chunk: Buffer): void => sent?.push(chunk);
    request.raw.on('data', count);
    let read = 0;
    // The text parts' names, by their place among the parts, to name one that is not UTF-8.
    const textParts: string[] = [];
    try {
      for (let step = await first; !step.done; step = await nextPart()) {
        read++;
        const part = step.value;
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            part.file.resume();
            throw new HttpError('INVALID_REQUEST', `Send the photo in the part named "file", not "${part.fieldname}".`);
          }
          photo = await photos.receive(part.file);
          continue;
        }
        if (part.valueTruncated)
          throw new HttpError(
            'BODY_TOO_LARGE',
            `${part.fieldname} is too long: send at most ${FIELD_LIMIT_BYTES} bytes.`,
          );
        if (typeof part.value !== 'string')
          throw new HttpError('INVALID_REQUEST', `${part.fieldname} must be plain text.`);
        if (part.fieldname in fields) throw sentTwice(part.fieldname);
        fields[part.fieldname] = part.value;
        textParts[read - 1] = part.fieldname;
      }
      if (sent && sent.parts > read) throw new HttpError('BODY_UNREADABLE', PART_CUT_OFF_MESSAGE);
      const notUtf8Part = [...(sent?.notUtf8 ?? [])]
        .map((index) => textParts[index])
        .find((name) => name !== undefined);
      if (notUtf8Part !== undefined) throw notUtf8(notUtf8Part);
      const valid = request.compileValidationSchema(ProposalUpload);
      if (!valid(fields)) throw new HttpError('INVALID_REQUEST', validationMessage(valid.errors ?? [], 'body'));
      return { fields, photo };
    } catch (error) {
      if (photo) await photos.discard(photo);
      throw error;
    } finally {
      request.raw.off('data', count);
      drainRequest(request.raw);
    }
  }

  app.get(
    ADD_BY_QUERY_PATH,
    { schema: { querystring: ProposalQuery, response: receiptAnswers }, config: { writes: true } },
    async (request) => receiptAnswer(await commitProposal(proposalOf(request.query, 'query'), null)),
  );

  // The body's schema is keyed by its media type, which the type provider does not read.
  app.post<{ Body: ProposalForm | undefined }>(
    ADD_BY_FORM_PATH,
    {
      schema: {
        body: { content: { 'application/x-www-form-urlencoded': { schema: ProposalForm } } },
        response: receiptAnswers,
      },
      // A photo takes longer to arrive than any other request; one slower still is cut off, as a client that
      // trickles its body would hold a connection and a temporary file for as long as it likes.
      config: { writes: true, receiveTimeoutMs: uploadTimeoutMs },
      // Refused before the body is read: another type, or an upload longer than any the limits let through.
      onRequest: async (request) => {
        const type = mediaType(request);
        if (type !== URLENCODED && type !== 'multipart/form-data') throw new HttpError('BODY_TYPE', FORM_TYPE_MESSAGE);
        const length = Number(request.headers['content-length']);
        if (type === 'multipart/form-data' && length > UPLOAD_LIMIT_BYTES)
          throw new HttpError('PHOTO_TOO_LARGE', PHOTO_TOO_LARGE_MESSAGE);
      },
    },
    async (request) => {
      if (request.isMultipart()) {
        const { fields, photo } = await readUpload(request);
        return receiptAnswer(await commitProposal(proposalOf(fields, 'form'), photo));
      }
      return receiptAnswer(await commitProposal(proposalOf(request.body ?? {}, 'form'), null));
    },
  );
};
