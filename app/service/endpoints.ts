// The seven endpoints of the location service, each with its parameters in their fixed order. What a caller
// does with an answer belongs to the caller; protocol/ says what the service sends.

import type { AccessLevel, Amenity, NearbyEntry, ProfileEntry } from '../../protocol/locations';
import {
  ABOUT_PATH,
  ADD_BY_FORM_PATH,
  ADD_BY_QUERY_PATH,
  FAQS_PATH,
  HOW_IT_WORKS_PATH,
  NEARBY_PATH,
  PROFILE_PATH,
} from '../../protocol/paths';
import type { FormPostResult, UploadRequest, UploadResult } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { settingsOf } from '../shell/context';
import { numberText } from '../shell/number-text';
import { NO_FILTERS, nearbyFilterParams, type NearbyFilters } from './nearby-filters';
import type { QueryValue } from './request-address';
import { serviceAddress } from './request-address';
import type { AnswerHandler, RequestOptions } from './service-request';
import { serviceGet } from './service-request';

/** The protocol's paths as `serviceAddress` takes them: without the "/" it puts in itself. */
export const ENDPOINTS = {
  nearbyLocations: NEARBY_PATH.slice(1),
  locationProfile: PROFILE_PATH.slice(1),
  addLocation: ADD_BY_QUERY_PATH.slice(1),
  addLocation2: ADD_BY_FORM_PATH.slice(1),
  aboutUs: ABOUT_PATH.slice(1),
  faqs: FAQS_PATH.slice(1),
  howItWorks: HOW_IT_WORKS_PATH.slice(1),
} as const;

export const SEARCH_RADIUS = '200';

/**
 * An answer's entry as the app reads it: the members the protocol gives, each checked as it is read, since
 * another installation's service may send a number as text.
 */
type EntryAsRead<Entry> = { [Member in keyof Entry]?: unknown };
export type NearbyEntryAsRead = EntryAsRead<NearbyEntry>;
export type ProfileEntryAsRead = EntryAsRead<ProfileEntry>;

type ServiceContext = Pick<AppContext, 'platform' | 'queue' | 'settings'>;

export function nearbyLocations(
  ctx: ServiceContext,
  a: QueryValue,
  lat: QueryValue,
  long: QueryValue,
  onAnswer: AnswerHandler,
  filters: NearbyFilters = NO_FILTERS,
  options?: RequestOptions,
): void {
  serviceGet(
    ctx,
    ENDPOINTS.nearbyLocations,
    [['a', a], ['lat', lat], ['long', long], ['rad', SEARCH_RADIUS], ...nearbyFilterParams(filters)],
    onAnswer,
    options,
  );
}

export function locationProfile(
  ctx: ServiceContext,
  id: number,
  onAnswer: AnswerHandler,
  options?: RequestOptions,
): void {
  serviceGet(ctx, ENDPOINTS.locationProfile, [['id', id]], onAnswer, options);
}

export function addLocationByQuery(
  ctx: ServiceContext,
  name: QueryValue,
  desc: QueryValue,
  loc: QueryValue,
  lat: QueryValue,
  long: QueryValue,
  street: QueryValue,
  city: QueryValue,
  state: QueryValue,
  zip: QueryValue,
  onAnswer: AnswerHandler,
): void {
  const params = [
    ['name', name],
    ['desc', desc],
    ['loc', loc],
    ['lat', lat],
    ['long', long],
    ['street', street],
    ['city', city],
    ['state', state],
    ['zip', zip],
  ] as const;
  serviceGet(ctx, ENDPOINTS.addLocation, params, onAnswer);
}

export function aboutUs(ctx: ServiceContext, onAnswer: AnswerHandler, options?: RequestOptions): void {
  serviceGet(ctx, ENDPOINTS.aboutUs, [], onAnswer, options);
}

export function faqs(ctx: ServiceContext, onAnswer: AnswerHandler, options?: RequestOptions): void {
  serviceGet(ctx, ENDPOINTS.faqs, [], onAnswer, options);
}

export function howItWorks(ctx: ServiceContext, onAnswer: AnswerHandler, options?: RequestOptions): void {
  serviceGet(ctx, ENDPOINTS.howItWorks, [], onAnswer, options);
}

/** A proposed location: the texts as typed and the point found for its address. */
export interface ProposalRecord {
  locationname: string;
  locationdesc: string;
  locationdetails: string;
  locationlat: number;
  locationlong: number;
  locationaddress: string;
  locationcity: string;
  locationstate: string;
  locationzip: string;
  /** Who may use it, as the proposer said; "" or absent when they were not sure. */
  locationaccess?: AccessLevel | '';
  /** What it has, in AMENITIES' order; none or absent when nothing was ticked. */
  locationamenities?: readonly Amenity[];
}

/**
 * The nine fields in their order, the coordinates as their shortest decimal text, then the access and the
 * amenities (a comma list) each only when it says something, so a service that does not know them gets the
 * nine it does.
 */
export function proposalFields(record: ProposalRecord): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ['locationname', record.locationname],
    ['locationdesc', record.locationdesc],
    ['locationdetails', record.locationdetails],
    ['locationlat', numberText(record.locationlat)],
    ['locationlong', numberText(record.locationlong)],
    ['locationaddress', record.locationaddress],
    ['locationcity', record.locationcity],
    ['locationstate', record.locationstate],
    ['locationzip', record.locationzip],
  ];
  const access = record.locationaccess ?? '';
  const amenities = record.locationamenities ?? [];
  if (access !== '') fields.push(['locationaccess', access]);
  if (amenities.length > 0) fields.push(['locationamenities', amenities.join(',')]);
  return fields;
}

/** The form post of a proposal without a photo. Its outcome is an event on the queue. */
export function addLocationWithForm(
  ctx: ServiceContext,
  record: ProposalRecord,
  onOutcome: (result: FormPostResult) => void | Promise<void>,
): void {
  const address = serviceAddress(settingsOf(ctx).ServiceBaseUrl, ENDPOINTS.addLocation2);
  void ctx.platform.http
    .postForm(address, proposalFields(record))
    .then((result) => ctx.queue.post(() => onOutcome(result)));
}

export const UPLOAD_NUMBER_MAX = 100000000000;

/** The file name a picture reference carries: its text after the last "/", or all of it. */
export function pictureFileName(pictureReference: string): string {
  return pictureReference.slice(pictureReference.lastIndexOf('/') + 1);
}

/** The multipart upload of a proposal with its photo, `value1` drawn anew from the random source. */
export function photoUploadRequest(
  ctx: Pick<AppContext, 'platform' | 'settings'>,
  pictureReference: string,
  record: ProposalRecord,
): UploadRequest {
  const value1 = ctx.platform.random.integer(1, UPLOAD_NUMBER_MAX);
  return {
    source: pictureReference,
    target: serviceAddress(settingsOf(ctx).ServiceBaseUrl, ENDPOINTS.addLocation2),
    fileKey: 'file',
    fileName: pictureFileName(pictureReference),
    mimeType: 'image/jpeg',
    params: [['value1', numberText(value1)], ...proposalFields(record)],
  };
}

/** Starts the upload; its outcome, and each progress report, is an event on the queue. */
export function addLocationWithPhoto(
  ctx: ServiceContext,
  request: UploadRequest,
  onOutcome: (result: UploadResult) => void | Promise<void>,
  onProgress?: (bytesSent: number, total: number) => void,
): void {
  const progress = onProgress && ((sent: number, total: number) => ctx.queue.post(() => onProgress(sent, total)));
  void ctx.platform.uploader.upload(request, progress).then((result) => ctx.queue.post(() => onOutcome(result)));
}
