// The line that says the app is showing what it kept, not what the service answers now: "Offline — showing
// what you saw at 14:05" over a list, a map or a profile read back from the copy the device kept of its
// answer; and, once a new search (or a place never opened before) could not reach the service, why it failed.
// The search's screens share one line's state, the profile has its own; each is kept on its elements.

import type { AppContext } from './context';
import { elementById } from './context';
import { MONTH_NAMES } from './month-names';

export type LineGroup = 'search' | 'profile';

const LINES: Record<LineGroup, readonly string[]> = {
  search: ['offline_line_landing', 'offline_line_results', 'offline_line_mapview'],
  profile: ['offline_line_profile'],
};

/** Only the search's list and map screens show something an answer gave; the landing screen shows none. */
const SHOWS_ANSWER = new Set(['offline_line_results', 'offline_line_mapview', 'offline_line_profile']);

const NO_CONNECTION: Record<LineGroup, string> = {
  search: 'Offline — a new search needs a connection.',
  profile: 'Offline — only places opened before can be shown without a connection.',
};

type LineContext = Pick<AppContext, 'platform'>;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "at 14:05" in the phone's own time, with the day before it ("on March 4 at 14:05") when that was not today. */
export function seenAtWords(storedAt: number, now: number): string {
  const seen = new Date(storedAt);
  const today = new Date(now);
  const time = `at ${twoDigits(seen.getHours())}:${twoDigits(seen.getMinutes())}`;
  const sameDay =
    seen.getFullYear() === today.getFullYear() &&
    seen.getMonth() === today.getMonth() &&
    seen.getDate() === today.getDate();
  return sameDay ? time : `on ${MONTH_NAMES[seen.getMonth()]} ${seen.getDate()} ${time}`;
}

function lineText(
  ctx: LineContext,
  group: LineGroup,
  id: string,
  storedAt: number | null,
  unreachable: boolean,
): string {
  const seen = storedAt !== null && SHOWS_ANSWER.has(id) ? seenAtWords(storedAt, ctx.platform.clock.now()) : null;
  if (unreachable)
    return seen === null ? NO_CONNECTION[group] : `${NO_CONNECTION[group]} Showing what you saw ${seen}.`;
  return seen === null ? '' : `Offline — showing what you saw ${seen}`;
}

function render(ctx: LineContext, group: LineGroup, storedAt: number | null, unreachable: boolean): void {
  for (const id of LINES[group]) {
    const line = elementById(ctx, id);
    if (storedAt === null) delete line.dataset.storedAt;
    else line.dataset.storedAt = String(storedAt);
    line.dataset.unreachable = String(unreachable);
    const text = lineText(ctx, group, id, storedAt, unreachable);
    // A status region speaks a change only: the same words again are left as they are.
    if (line.textContent !== text) line.textContent = text;
    line.hidden = text === '';
  }
}

/** What the group's screens show now came as an answer: from the copy kept at `storedAt`, or (null) fresh from the service. */
export function noteAnswer(ctx: LineContext, group: LineGroup, storedAt: number | null): void {
  render(ctx, group, storedAt, false);
}

/** A request for the group could not reach the service; what its screens showed before stays, and the line says so. */
export function noteNoConnection(ctx: LineContext, group: LineGroup): void {
  const stored = elementById(ctx, LINES[group][0] ?? '').dataset.storedAt;
  render(ctx, group, stored === undefined ? null : Number(stored), true);
}
