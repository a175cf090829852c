// "Still here and as described": the device confirms a place under an id it makes once and keeps, so that the
// service counts a place once a day for each phone however often it is tapped. The form is the protocol's
// (protocol/confirmations.ts); its path and the id's form are written here again, typed so that the compiler
// holds them to the protocol's (taking protocol/paths.ts from here as well as from the start would move the
// path onto the start path, which this part is loaded after).

import type { ConfirmationForm, DEVICE_ID_PATTERN } from '../../protocol/confirmations';
import type { CONFIRMATION_PATH } from '../../protocol/paths';
import type { FormPostResult } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { settingsOf } from '../shell/context';
import { errorMessageOf } from './answer-text';
import { readDate } from './place-details';
import { serviceAddress } from './request-address';

const CONFIRMATION: typeof CONFIRMATION_PATH = '/api/confirmations';
const DEVICE_ID: typeof DEVICE_ID_PATTERN = '^[A-Za-z0-9_-]{16,64}$';
const DEVICE_ID_FORM = new RegExp(DEVICE_ID);

/** Where the device id is kept in local storage. */
export const DEVICE_ID_KEY = 'DeviceId';

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// Each draw is 48 random bits, eight characters of six bits each: four draws give 32 characters, 192 bits.
const DRAWS = 4;
const CHARACTERS_PER_DRAW = 8;
const DRAW_MAX = 2 ** 48 - 1;

type ServiceContext = Pick<AppContext, 'platform' | 'queue' | 'settings'>;

/** The device's id: the one kept, or one made now from the platform's random source and kept. */
export function deviceId(ctx: Pick<AppContext, 'platform'>): string {
  const { storage, random } = ctx.platform;
  const kept = storage.read(DEVICE_ID_KEY);
  if (kept !== null && DEVICE_ID_FORM.test(kept)) return kept;
  let id = '';
  for (let draw = 0; draw < DRAWS; draw++) {
    let bits = random.integer(0, DRAW_MAX);
    for (let character = 0; character < CHARACTERS_PER_DRAW; character++) {
      id += URL_SAFE[bits % URL_SAFE.length];
      bits = Math.floor(bits / URL_SAFE.length);
    }
  }
  storage.store(DEVICE_ID_KEY, id);
  return id;
}

export type ConfirmationOutcome =
  /** Counted: the place's date of its last confirmation as answered, or "" when the answer gave none in that form. */
  | { kind: 'confirmed'; lastConfirmed: string }
  /** Not counted: with the service's words when it refused for too many confirmations, null for any other refusal. */
  | { kind: 'refused'; message: string | null }
  /** No answer: a failed or dropped connection. */
  | { kind: 'unanswered' };

/** What a confirmation's post came to. */
export function confirmationOutcome(result: FormPostResult): ConfirmationOutcome {
  if (result.kind === 'network') return { kind: 'unanswered' };
  if (result.kind === 'http-error')
    return { kind: 'refused', message: errorMessageOf(result.body, ['CONFIRMATION_LIMIT']) };
  let answer: unknown;
  try {
    answer = JSON.parse(result.body);
  } catch {
    answer = null;
  }
  if (typeof answer !== 'object' || answer === null || (answer as { status?: unknown }).status !== 'success') {
    return { kind: 'refused', message: null };
  }
  return { kind: 'confirmed', lastConfirmed: readDate((answer as { last_confirmed?: unknown }).last_confirmed) };
}

/** Posts the device's confirmation of the place; its outcome is an event on the queue. */
export function sendConfirmation(
  ctx: ServiceContext,
  locationId: string,
  onOutcome: (outcome: ConfirmationOutcome) => void | Promise<void>,
): void {
  const form: ConfirmationForm = { location_id: locationId, device: deviceId(ctx) };
  const address = serviceAddress(settingsOf(ctx).ServiceBaseUrl, CONFIRMATION.slice(1));
  const fields: Array<[string, string]> = [
    ['location_id', form.location_id],
    ['device', form.device],
  ];
  void ctx.platform.http
    .postForm(address, fields)
    .then((result) => ctx.queue.post(() => onOutcome(confirmationOutcome(result))));
}
