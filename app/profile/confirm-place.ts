// "Still here and as described" on the profile: the device confirms the place shown, and the confirmed line
// takes the date the service answers. A place this device confirmed today (by the device's date) is not
// offered again until tomorrow, as the service would count it once anyway; the places are kept in local
// storage so that a reload does not offer them again either. "Today" beside the place's date is the place's
// own today, so the words and the date agree wherever the phone is.

import { sendConfirmation, type ConfirmationOutcome } from '../service/confirmations';
import type { ProfileEntryAsRead } from '../service/endpoints';
import { deviceDate, plainDate, readDate } from '../service/place-details';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { placeToday } from './place-today';

const REGION = 'location_confirmation';
const LINE = 'location_confirmed';
const CONTROL = 'confirm_place';
const STATUS = 'confirm_status';
const LABELS = { ready: 'Still here and as described', sending: 'Sending…', done: 'Confirmed today' } as const;
const THANKS = 'Thanks — confirmed today.';

/** Where the places confirmed today are kept: `{"date": "YYYY-MM-DD", "ids": ["12", …]}`, the device's date. */
export const CONFIRMED_TODAY_KEY = 'ConfirmedToday';

/** The day a year before a date (YYYY-MM-DD), as text to compare with others: 29 February's falls after the 28th. */
function yearBefore(date: string): string {
  return `${String(Number(date.slice(0, 4)) - 1).padStart(4, '0')}${date.slice(4)}`;
}

/** The confirmed line for the place's last confirmation ("" for never), on the place's date `today`. */
export function confirmedText(lastConfirmed: string, today: string): string {
  if (lastConfirmed === '') return 'Not confirmed yet';
  if (lastConfirmed < yearBefore(today)) return `Not confirmed for over a year (last on ${plainDate(lastConfirmed)})`;
  return `Confirmed as described on ${plainDate(lastConfirmed)}`;
}

/** What the user is told when a confirmation was not counted. */
export function confirmationFailureText(outcome: Exclude<ConfirmationOutcome, { kind: 'confirmed' }>): string {
  if (outcome.kind === 'unanswered')
    return 'Your confirmation could not be sent: the service did not answer. Check your connection and try again.';
  if (outcome.message !== null) return outcome.message;
  return 'Your confirmation could not be sent: the service did not take it. Please try again later.';
}

const today = (ctx: AppContext): string => deviceDate(ctx.platform.clock.now());

/** The ids of the places this device confirmed on its date today. */
function confirmedToday(ctx: AppContext): string[] {
  try {
    const kept: unknown = JSON.parse(ctx.platform.storage.read(CONFIRMED_TODAY_KEY) ?? 'null');
    if (typeof kept !== 'object' || kept === null) return [];
    const { date, ids } = kept as { date?: unknown; ids?: unknown };
    return date === today(ctx) && Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Another day's places are dropped as this one is kept. */
function keepConfirmed(ctx: AppContext, id: string): void {
  const ids = confirmedToday(ctx);
  if (!ids.includes(id)) ids.push(id);
  ctx.platform.storage.store(CONFIRMED_TODAY_KEY, JSON.stringify({ date: today(ctx), ids }));
}

function setControl(ctx: AppContext, state: keyof typeof LABELS): void {
  const control = elementById<HTMLButtonElement>(ctx, CONTROL);
  control.disabled = state !== 'ready';
  control.textContent = LABELS[state];
  elementById(ctx, REGION).toggleAttribute('aria-busy', state === 'sending');
}

/** The place the profile is about: its id as the profile was opened with it. */
function shownPlace(ctx: AppContext): string {
  return elementById(ctx, 'profile').dataset.locationId ?? '';
}

/** Hidden while a place loads, or when none could be shown. */
export function hideConfirmation(ctx: AppContext): void {
  elementById(ctx, REGION).hidden = true;
  elementById(ctx, LINE).textContent = '';
  elementById(ctx, STATUS).textContent = '';
}

/**
 * The confirmed line of the entry shown, and the control unless this device confirmed the place on the date
 * shown and that date is still the place's today. An answer without a time zone this browser knows is judged by the device's date.
 */
export function showConfirmation(ctx: AppContext, entry: ProfileEntryAsRead): void {
  const lastConfirmed = readDate(entry.last_confirmed);
  const placeDate = placeToday(entry.time_zone, ctx.platform.clock.now()) ?? today(ctx);
  elementById(ctx, LINE).textContent = confirmedText(lastConfirmed, placeDate);
  elementById(ctx, STATUS).textContent = '';
  const confirmedHere = lastConfirmed === placeDate && confirmedToday(ctx).includes(shownPlace(ctx));
  setControl(ctx, confirmedHere ? 'done' : 'ready');
  elementById(ctx, REGION).hidden = false;
}

/**
 * Confirms the place shown. While the confirmation is sent its control is disabled, so it starts no second
 * one; an outcome that comes once another place is shown changes nothing on the screen.
 */
export function confirmPlace(ctx: AppContext): void {
  const id = shownPlace(ctx);
  if (id === '' || elementById<HTMLButtonElement>(ctx, CONTROL).disabled) return;
  ctx.gate.whenReady(() => {
    setControl(ctx, 'sending');
    elementById(ctx, STATUS).textContent = '';
    sendConfirmation(ctx, id, (outcome) => {
      if (outcome.kind === 'confirmed') keepConfirmed(ctx, id);
      if (shownPlace(ctx) !== id || elementById(ctx, REGION).hidden) return;
      if (outcome.kind === 'confirmed') {
        // The service dates the confirmation by the place's own today.
        if (outcome.lastConfirmed !== '')
          elementById(ctx, LINE).textContent = confirmedText(outcome.lastConfirmed, outcome.lastConfirmed);
        setControl(ctx, 'done');
        elementById(ctx, STATUS).textContent = THANKS;
      } else {
        setControl(ctx, 'ready');
        elementById(ctx, STATUS).textContent = confirmationFailureText(outcome);
      }
    });
  });
}
