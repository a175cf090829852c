// Proposing a new location: the form filled from the position, a photo chosen, the address geocoded, the
// fields checked, and the proposal sent with its photo as a multipart upload, or without one as a form post.
// The confirmation comes only once the service has taken the proposal.

import type { FormPostResult, UploadResult } from '../platform/ports';
import { ADDRESS_NOT_FOUND, FORWARD_GEOCODE_FAILURE, POSITION_ERROR_MESSAGES, REVERSE_GEOCODE_FAILURE } from '../search/address-lookup';
import { splitFormattedAddress } from '../search/address-split';
import { addLocationByQuery, addLocationWithForm, addLocationWithPhoto, photoUploadRequest, type ProposalRecord } from '../service/endpoints';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { debugLog } from '../shell/debug-log';
import { myNotifications, myNotificationsSuccess, plainAlert } from '../shell/dialogs';
import { hideIndicator, showIndicator, showIndicatorWithMessage } from '../shell/loading-indicator';
import { searchAddressText } from '../shell/search-state';

export const PANEL = 'myAddLocation2';
export const PHOTO_QUALITY = 50;
const SAVE_CONTROL = 'save_location';
const SAVE_LABEL = 'Save Location';
const ADD_PHOTO_CONTROL = 'add_photo';
const REMOVE_PHOTO_CONTROL = 'remove_photo';

const ADDRESS_FIELDS = ['new_address_edit', 'new_city_edit', 'new_state_edit', 'new_zipcode_edit'];
const MAP_VIEW_TWINS = ['new_address_edit_mapview', 'new_city_edit_mapview', 'new_state_edit_mapview', 'new_zipcode_edit_mapview'];

/** The checks of a submission, in the order they run. */
export const CHECKS = [
  { field: 'new_locationname', message: 'Location Name is required.' },
  { field: 'new_address_edit', message: 'Street address is required. ' },
  { field: 'new_city_edit', message: 'City is required. ' },
  { field: 'new_state_edit', message: 'State is required. ' },
  { field: 'new_zipcode_edit', message: 'Zip is required. ' },
] as const;

function value(ctx: AppContext, id: string): string {
  return elementById<HTMLInputElement>(ctx, id).value;
}

function typedAddress(ctx: AppContext): string {
  const [street, city, state, zip] = ADDRESS_FIELDS.map((id) => value(ctx, id));
  return searchAddressText(street ?? '', city ?? '', state ?? '', zip ?? '');
}

// ---- filling the form ----

export function getMyCurrPos_addNewLoc(ctx: AppContext): void {
  ctx.gate.whenReady(() => {
    void ctx.platform.position.current().then((position) =>
      ctx.queue.post(async () => {
        if (position.ok) getAddressFromLatLang_addnewloc(ctx, position.lat, position.lng);
        else await plainAlert(ctx, POSITION_ERROR_MESSAGES[position.failure]);
      }),
    );
  });
}

export function getAddressFromLatLang_addnewloc(ctx: AppContext, lat: number, lng: number): void {
  debugLog(ctx, 'Entering getAddressFromLatLang()');
  void ctx.platform.geocoder.reverse(lat, lng).then((outcome) =>
    ctx.queue.post(async () => {
      debugLog(ctx, 'After getting address');
      debugLog(ctx, outcome.ok ? outcome.results : outcome.status);
      if (!outcome.ok) {
        await plainAlert(ctx, `${REVERSE_GEOCODE_FAILURE}${outcome.status}`);
        return;
      }
      const first = outcome.results[0];
      const parts = first ? splitFormattedAddress(first.formattedAddress) : null;
      if (!parts) return;
      const values = [parts.street, parts.city, parts.state, parts.zip];
      for (const set of [ADDRESS_FIELDS, MAP_VIEW_TWINS]) set.forEach((id, index) => (elementById<HTMLInputElement>(ctx, id).value = values[index] ?? ''));
    }),
  );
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

// ---- the full submission ----

interface Submission {
  name: string;
  desc: string;
  details: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  picture: string;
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
    name: value(ctx, 'new_locationname'),
    desc: value(ctx, 'new_location_desc'),
    details: value(ctx, 'new_location_locspecifics'),
    street: value(ctx, 'new_address_edit'),
    city: value(ctx, 'new_city_edit'),
    state: value(ctx, 'new_state_edit'),
    zip: value(ctx, 'new_zipcode_edit'),
    picture: pictureReference(ctx),
  };
  const address = typedAddress(ctx);
  ctx.gate.whenReady(() => {
    setSending(ctx, true, 'Sending…');
    showIndicatorWithMessage(ctx, 'Finding Your Location...');
    const answered = ctx.platform.geocoder.forward(address);
    hideIndicator(ctx);
    void answered.then((outcome) =>
      ctx.queue.post(async () => {
        if (!outcome.ok) {
          setSending(ctx, false);
          await plainAlert(ctx, `${FORWARD_GEOCODE_FAILURE}${outcome.status}`);
          return;
        }
        const first = outcome.results[0];
        if (!first) {
          setSending(ctx, false);
          await plainAlert(ctx, ADDRESS_NOT_FOUND);
          return;
        }
        if (!passesChecks(ctx, submission)) {
          setSending(ctx, false);
          return;
        }
        const record: ProposalRecord = {
          locationname: submission.name,
          locationdesc: submission.desc,
          locationdetails: submission.details,
          locationlat: first.lat,
          locationlong: first.lng,
          locationaddress: submission.street,
          locationcity: submission.city,
          locationstate: submission.state,
          locationzip: submission.zip,
        };
        debugLog(ctx, record);
        if (submission.picture !== '') sendWithPhoto(ctx, submission.picture, record);
        else sendWithForm(ctx, record);
      }),
    );
  });
}

function passesChecks(ctx: AppContext, submission: Submission): boolean {
  const values: Record<(typeof CHECKS)[number]['field'], string> = {
    new_locationname: submission.name,
    new_address_edit: submission.street,
    new_city_edit: submission.city,
    new_state_edit: submission.state,
    new_zipcode_edit: submission.zip,
  };
  let passed = true;
  for (const check of CHECKS) {
    if (values[check.field] !== '') continue;
    ctx.platform.focus.focus(check.field);
    passed = false;
    if (check.field === 'new_locationname') debugLog(ctx, 'in location');
    myNotifications(ctx, 'Ooops', check.message, 'OK');
  }
  return passed;
}

function confirmTaken(ctx: AppContext): void {
  ctx.platform.panels.close(PANEL);
  myNotificationsSuccess(ctx, 'Add Location Status', 'Your Location has been added!', 'OK');
}

// The service's answer when too many proposals came from this phone in a short time.
const TOO_MANY_REQUESTS = 429;

/**
 * The service's own words for a refusal that the user can act on (too many proposals in a short time): its
 * message, from an error answer `{"status":"error","message":…}`; null for any other answer.
 */
export function refusalMessage(status: number | null, answer: string | undefined): string | null {
  if (status !== TOO_MANY_REQUESTS || answer === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(answer);
    const message = typeof parsed === 'object' && parsed !== null ? (parsed as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}

/** The status of an answer text that is a JSON object with one; undefined otherwise. */
function statusOf(answer: string): unknown {
  try {
    const parsed: unknown = JSON.parse(answer);
    return typeof parsed === 'object' && parsed !== null && 'status' in parsed ? (parsed as { status: unknown }).status : undefined;
  } catch {
    return undefined;
  }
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
      const status = statusOf(result.response);
      const taken = result.responseCode >= 200 && result.responseCode < 300 && (status === undefined || status === 'success');
      if (taken) confirmTaken(ctx);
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
  await plainAlert(ctx, refusalMessage(error.httpStatus, error.response) ?? `An error has occurred: Code = ${error.code}`);
  debugLog(ctx, `upload error source ${error.source}`);
  debugLog(ctx, `upload error target ${error.target}`);
}

function sendWithForm(ctx: AppContext, record: ProposalRecord): void {
  showIndicator(ctx);
  addLocationWithForm(ctx, record, async (result: FormPostResult) => {
    if (result.kind === 'ok') {
      const status = statusOf(result.body);
      debugLog(ctx, status);
      if (status === 'success') {
        debugLog(ctx, 'success');
        confirmTaken(ctx);
      } else {
        debugLog(ctx, result.body);
        await plainAlert(ctx, 'Upload unsuccessful!');
      }
    } else {
      const refusal = result.kind === 'http-error' ? refusalMessage(result.status, result.body) : null;
      await plainAlert(ctx, refusal ?? 'Network error has occurred please try again!');
    }
    hideIndicator(ctx);
    setSending(ctx, false);
  });
}

// ---- the query-string submission ----

export function saveNewLocation(ctx: AppContext): void {
  showIndicator(ctx);
  const answered = ctx.platform.geocoder.forward(typedAddress(ctx));
  hideIndicator(ctx);
  void answered.then((outcome) =>
    ctx.queue.post(async () => {
      if (!outcome.ok) {
        await plainAlert(ctx, `${FORWARD_GEOCODE_FAILURE}${outcome.status}`);
        return;
      }
      const first = outcome.results[0];
      if (!first) return;
      const read = (id: string) => value(ctx, id);
      addLocationByQuery(
        ctx,
        read('new_locationname'),
        read('new_location_desc'),
        read('new_location_locspecifics'),
        first.lat,
        first.lng,
        read('new_address_edit'),
        read('new_city_edit'),
        read('new_state_edit'),
        read('new_zipcode_edit'),
        (answer) => {
          // Only an answer that says "success" closes the panel; JSON null says nothing of the kind.
          if (typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === 'success') ctx.platform.panels.close(PANEL);
        },
      );
    }),
  );
}
