// Proposing a new location: the form filled from the position, a photo chosen, the address geocoded, the
// fields checked, and the proposal sent with its photo as a multipart upload, or without one as a form post.
// The confirmation comes only once the service has taken the proposal, and a receipt in its answer is kept
// for My Places.

import type { AccessLevel, Amenity } from '../../protocol/locations';
import type { FormPostResult, UploadResult } from '../platform/ports';
import { errorMessageOf } from '../service/answer-text';
import {
  addLocationByQuery,
  addLocationWithForm,
  addLocationWithPhoto,
  photoUploadRequest,
  type ProposalRecord,
} from '../service/endpoints';
import { askAddressAt, askPointOf, askPosition } from '../service/geocoding';
import { readAccess, readAmenities } from '../service/place-details';
import { receiptOf } from '../service/reports-and-receipts';
import type { AddressValues } from '../shell/address-values';
import { NEW_LOCATION_FIELDS, NEW_LOCATION_SETS, readAddressFields, writeAddressFields } from '../shell/address-fields';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { debugLog } from '../shell/debug-log';
import { myNotifications, myNotificationsSuccess, plainAlert } from '../shell/dialogs';
import { showLicenceLine } from '../shell/licence-line';
import { hideIndicator, showIndicator, showIndicatorWithMessage } from '../shell/loading-indicator';
import { searchAddressText } from '../shell/search-state';
import { keepPlace } from './kept-places';

export const PANEL = 'myAddLocation2';
export const PHOTO_QUALITY = 50;
const SAVE_CONTROL = 'save_location';
const SAVE_LABEL = 'Save Location';
const ADD_PHOTO_CONTROL = 'add_photo';
const REMOVE_PHOTO_CONTROL = 'remove_photo';

const NAME_FIELD = 'new_locationname';
const ACCESS_CHOICES = 'new_location_access';
const AMENITY_CHOICES = 'new_location_amenity';

/** The checks of a submission, in the order they run: the part of the submission each checks, and its field. */
export const CHECKS = [
  { part: 'name', field: NAME_FIELD, message: 'Location Name is required.' },
  { part: 'street', field: NEW_LOCATION_FIELDS.street, message: 'Street address is required. ' },
  { part: 'city', field: NEW_LOCATION_FIELDS.city, message: 'City is required. ' },
  { part: 'state', field: NEW_LOCATION_FIELDS.state, message: 'State is required. ' },
  { part: 'zip', field: NEW_LOCATION_FIELDS.zip, message: 'Zip is required. ' },
] as const;

function value(ctx: AppContext, id: string): string {
  return elementById<HTMLInputElement>(ctx, id).value;
}

function typedAddress(ctx: AppContext): string {
  const { street, city, state, zip } = readAddressFields(ctx, NEW_LOCATION_FIELDS);
  return searchAddressText(street, city, state, zip);
}

// ---- filling the form ----

/** Opens the form, with its licence line, and fills the address from the position. */
export function openAddLocation(ctx: AppContext): void {
  showLicenceLine(ctx, PANEL);
  getMyCurrPos_addNewLoc(ctx);
  ctx.platform.panels.open(PANEL);
}

export function getMyCurrPos_addNewLoc(ctx: AppContext): void {
  ctx.gate.whenReady(() => askPosition(ctx, (lat, lng) => getAddressFromLatLang_addnewloc(ctx, lat, lng)));
}

/** A position without a usable street address leaves the form as it is, without a word. */
export function getAddressFromLatLang_addnewloc(ctx: AppContext, lat: number, lng: number): void {
  debugLog(ctx, 'Entering getAddressFromLatLang()');
  askAddressAt(ctx, lat, lng, (parts) => writeAddressFields(ctx, NEW_LOCATION_SETS, parts), {
    silentWhenNoneFound: true,
  });
  debugLog(ctx, 'Entering getAddressFromLatLang()');
}

// ---- the photo ----

export function browse(ctx: AppContext): void {
  void ctx.platform.picker.pick(PHOTO_QUALITY).then((result) =>
    ctx.queue.post(async () => {
      if (result.kind === 'picked') onPhotoDataSuccessBrowse(ctx, result.reference);
      else if (result.kind === 'failed') await plainAlert(ctx, 'get picture failed');
    }),
  );
}

export function onPhotoDataSuccessBrowse(ctx: AppContext, imageURI: string): void {
  const preview = elementById<HTMLImageElement>(ctx, 'smallImage');
  preview.src = imageURI;
  preview.dataset.pictureReference = imageURI;
  preview.hidden = false;
  elementById(ctx, REMOVE_PHOTO_CONTROL).hidden = false;
}

/** Takes the chosen photo back: the preview is hidden and empty again, so the next save goes as a form. */
export function removePhoto(ctx: AppContext): void {
  const preview = elementById<HTMLImageElement>(ctx, 'smallImage');
  preview.setAttribute('src', '');
  delete preview.dataset.pictureReference;
  preview.hidden = true;
  elementById(ctx, REMOVE_PHOTO_CONTROL).hidden = true;
  // The control that had the focus is gone; the one that chooses a photo again stands in its place.
  ctx.platform.focus.focus(ADD_PHOTO_CONTROL);
}

/** The chosen picture's reference, or the empty text before one was chosen. */
export function pictureReference(ctx: AppContext): string {
  return elementById(ctx, 'smallImage').dataset.pictureReference ?? '';
}

// ---- what the place offers ----

function choicesOf(ctx: AppContext, group: string): HTMLInputElement[] {
  return Array.from(elementById(ctx, PANEL).querySelectorAll<HTMLInputElement>(`input[name="${group}"]`));
}

/** The access chosen; "" for "Not sure". */
function chosenAccess(ctx: AppContext): AccessLevel | '' {
  return readAccess(choicesOf(ctx, ACCESS_CHOICES).find((choice) => choice.checked)?.value);
}

/** The amenities ticked, in AMENITIES' order. */
function chosenAmenities(ctx: AppContext): Amenity[] {
  return readAmenities(
    choicesOf(ctx, AMENITY_CHOICES)
      .filter((choice) => choice.checked)
      .map((choice) => choice.value),
  );
}

/** Back to "Not sure" and nothing ticked, so the next place proposed does not take this one's. */
function clearOffers(ctx: AppContext): void {
  for (const choice of choicesOf(ctx, ACCESS_CHOICES)) choice.checked = choice.value === '';
  for (const choice of choicesOf(ctx, AMENITY_CHOICES)) choice.checked = false;
}

// ---- the full submission ----

interface Submission extends AddressValues {
  name: string;
  desc: string;
  details: string;
  picture: string;
  access: AccessLevel | '';
  amenities: Amenity[];
}

/** Whether a submission is under way: the control starts no second one meanwhile. */
function setSending(ctx: AppContext, sending: boolean, label = SAVE_LABEL): void {
  const control = elementById<HTMLButtonElement>(ctx, SAVE_CONTROL);
  control.disabled = sending;
  control.textContent = label;
  elementById(ctx, PANEL).toggleAttribute('aria-busy', sending);
}

export function uploadPhoto(ctx: AppContext): void {
  if (elementById<HTMLButtonElement>(ctx, SAVE_CONTROL).disabled) return;
  // What is sent is what the user saved: every field is taken now, not when the geocoder answers.
  const submission: Submission = {
    name: value(ctx, NAME_FIELD),
    desc: value(ctx, 'new_location_desc'),
    details: value(ctx, 'new_location_locspecifics'),
    ...readAddressFields(ctx, NEW_LOCATION_FIELDS),
    picture: pictureReference(ctx),
    access: chosenAccess(ctx),
    amenities: chosenAmenities(ctx),
  };
  const address = searchAddressText(submission.street, submission.city, submission.state, submission.zip);
  ctx.gate.whenReady(() => {
    setSending(ctx, true, 'Sending…');
    showIndicatorWithMessage(ctx, 'Finding Your Location...');
    askPointOf(
      ctx,
      address,
      (point) => {
        if (!passesChecks(ctx, submission)) {
          setSending(ctx, false);
          return;
        }
        const record: ProposalRecord = {
          locationname: submission.name,
          locationdesc: submission.desc,
          locationdetails: submission.details,
          locationlat: point.lat,
          locationlong: point.lng,
          locationaddress: submission.street,
          locationcity: submission.city,
          locationstate: submission.state,
          locationzip: submission.zip,
          locationaccess: submission.access,
          locationamenities: submission.amenities,
        };
        debugLog(ctx, record);
        if (submission.picture !== '') sendWithPhoto(ctx, submission.picture, record);
        else sendWithForm(ctx, record);
      },
      { beforeTelling: () => setSending(ctx, false) },
    );
    hideIndicator(ctx);
  });
}

function passesChecks(ctx: AppContext, submission: Submission): boolean {
  let passed = true;
  for (const check of CHECKS) {
    if (submission[check.part] !== '') continue;
    ctx.platform.focus.focus(check.field);
    passed = false;
    if (check.part === 'name') debugLog(ctx, 'in location');
    myNotifications(ctx, 'Ooops', check.message, 'OK');
  }
  return passed;
}

export const ADDED = 'Your Location has been added!';
export const WAITS_FOR_REVIEW = 'A moderator checks it before it shows in searches.';
export const FOLLOWED_IN_MY_PLACES = 'Follow it under My Places.';

/**
 * Keeps the place for My Places when the service's answer gave it a receipt; without one, nothing is kept.
 * True when it was kept.
 */
function keepReceipt(ctx: AppContext, answer: unknown, name: string): boolean {
  const receipt = receiptOf(answer);
  if (receipt !== null) keepPlace(ctx, { receipt, name, addedAt: ctx.platform.clock.now() });
  return receipt !== null;
}

function confirmTaken(ctx: AppContext, answer: unknown, name: string): void {
  const kept = keepReceipt(ctx, answer, name);
  clearOffers(ctx);
  ctx.platform.panels.close(PANEL);
  // A proposal is not in searches until a moderator takes it: the mother is told so, and where to follow it.
  const message = [ADDED, WAITS_FOR_REVIEW, ...(kept ? [FOLLOWED_IN_MY_PLACES] : [])].join(' ');
  myNotificationsSuccess(ctx, 'Add Location Status', message, 'OK');
}

/**
 * The service's own words for a refusal that the user can act on (too many proposals in a short time): its
 * message, from an error answer `{"status":"error","message":…,"code":"PROPOSAL_LIMIT"}`; null for any other answer.
 */
export function refusalMessage(answer: string | undefined): string | null {
  return errorMessageOf(answer, ['PROPOSAL_LIMIT']);
}

/** An answer text as JSON; undefined for one that is not. */
function parsedAnswer(answer: string): unknown {
  try {
    return JSON.parse(answer);
  } catch {
    return undefined;
  }
}

/** The status of an answer that is an object with one; undefined otherwise. */
function statusOf(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null && 'status' in answer
    ? (answer as { status: unknown }).status
    : undefined;
}

function sendWithPhoto(ctx: AppContext, picture: string, record: ProposalRecord): void {
  const request = photoUploadRequest(ctx, picture, record);
  debugLog(ctx, request.params);
  let ended = false;
  addLocationWithPhoto(
    ctx,
    request,
    async (result) => {
      ended = true;
      setSending(ctx, false);
      if (!result.ok) return fail(ctx, result);
      win(ctx, result);
      const answer = parsedAnswer(result.response);
      const status = statusOf(answer);
      const taken =
        result.responseCode >= 200 && result.responseCode < 300 && (status === undefined || status === 'success');
      if (taken) confirmTaken(ctx, answer, record.locationname);
      else await plainAlert(ctx, 'Upload unsuccessful!');
    },
    (sent, total) => {
      if (!ended && total > 0) setSending(ctx, true, `Sending… ${Math.floor((sent / total) * 100)}%`);
    },
  );
}

export function win(ctx: AppContext, r: Extract<UploadResult, { ok: true }>): void {
  debugLog(ctx, `Code = ${r.responseCode}`);
  debugLog(ctx, `Response = ${r.response}`);
  debugLog(ctx, `Sent = ${r.bytesSent}`);
}

export async function fail(ctx: AppContext, error: Extract<UploadResult, { ok: false }>): Promise<void> {
  await plainAlert(ctx, refusalMessage(error.response) ?? `An error has occurred: Code = ${error.code}`);
  debugLog(ctx, `upload error source ${error.source}`);
  debugLog(ctx, `upload error target ${error.target}`);
}

function sendWithForm(ctx: AppContext, record: ProposalRecord): void {
  showIndicator(ctx);
  addLocationWithForm(ctx, record, async (result: FormPostResult) => {
    if (result.kind === 'ok') {
      const answer = parsedAnswer(result.body);
      const status = statusOf(answer);
      debugLog(ctx, status);
      if (status === 'success') {
        debugLog(ctx, 'success');
        confirmTaken(ctx, answer, record.locationname);
      } else {
        debugLog(ctx, result.body);
        await plainAlert(ctx, 'Upload unsuccessful!');
      }
    } else {
      const refusal = result.kind === 'http-error' ? refusalMessage(result.body) : null;
      await plainAlert(ctx, refusal ?? 'Network error has occurred please try again!');
    }
    hideIndicator(ctx);
    setSending(ctx, false);
  });
}

// ---- the query-string submission ----

/** An address the geocoder finds no place for sends nothing, without a word. */
export function saveNewLocation(ctx: AppContext): void {
  showIndicator(ctx);
  askPointOf(
    ctx,
    typedAddress(ctx),
    (point) => {
      // The fields as they read when the answer has come.
      const { street, city, state, zip } = readAddressFields(ctx, NEW_LOCATION_FIELDS);
      const read = (id: string) => value(ctx, id);
      const name = read(NAME_FIELD);
      addLocationByQuery(
        ctx,
        name,
        read('new_location_desc'),
        read('new_location_locspecifics'),
        point.lat,
        point.lng,
        street,
        city,
        state,
        zip,
        (answer) => {
          // Only an answer that says "success" closes the panel; JSON null says nothing of the kind.
          if (statusOf(answer) !== 'success') return;
          keepReceipt(ctx, answer, name);
          ctx.platform.panels.close(PANEL);
        },
      );
    },
    { silentWhenNoneFound: true },
  );
  hideIndicator(ctx);
}
