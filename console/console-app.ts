// The console's frame: the sign-in, the sections a signed-in moderator moves between, the status line, and the
// way back to the sign-in when the session ends. It writes into the page it is given and reaches the service
// through the API it is given, so tests run it over a page of their own and a fake fetch.

import type { GuessedName, ModeratorSession } from '../protocol/moderation';
import type { ConsoleContext, Screen } from './console-context';
import { whileBusy } from './console-context';
import { byId, element, timeElement } from './dom';
import { historyScreen } from './history-screen';
import { Refusal, SessionEnded, type ModerationApi } from './moderation-api';
import { osmDifferencesScreen } from './osm-differences-screen';
import type { BuildPointMap } from './point-fields';
import { proposalsScreen } from './proposals-screen';
import { reportsScreen } from './reports-screen';

export const SESSION_ENDED_MESSAGE = 'Your session has ended: sign in again to go on.';

/**
 * Each name is also a section's element id, the stem of its heading's id (`reports` gives
 * `reports_title`), the `data-section` value of its nav button and its key in `screens`, so a new
 * section needs all of these to match.
 */
const SECTIONS = ['proposals', 'reports', 'osm_differences', 'history'] as const;
type SectionName = (typeof SECTIONS)[number];

/**
 * Only adds an "s", so it suits regular nouns: 1 gives "1 network", 0 and 3 give "0 networks" and
 * "3 networks".
 */
const plural = (count: number, one: string) => `${count} ${one}${count === 1 ? '' : 's'}`;

/** The notice of each moderator's name being guessed, and what it means. */
function guessedNotice(doc: Document, guessed: readonly GuessedName[]): HTMLParagraphElement[] {
  const lines = guessed.map((name) =>
    element(
      doc,
      'p',
      {},
      `Someone has been trying to sign in as ${name.name}: ${plural(name.wrongPasswords, 'wrong password')} from ${plural(name.addresses, 'network')} since `,
      timeElement(doc, name.since),
      '.',
    ),
  );
  const after = element(
    doc,
    'p',
    {},
    'The account is not locked: each network that keeps failing has to wait longer and longer, and the right password from anywhere else still gets in. This notice goes a day after the last wrong password, or at once with "npm run moderator -- unlock NAME" on the service\'s machine.',
  );
  return [...lines, after];
}

export interface ConsoleParts {
  doc: Document;
  api: ModerationApi;
  buildMap: BuildPointMap;
}

/** Starts the console in the page; resolves once it shows the sign-in or the first section's list. */
export async function startConsole({ doc, api, buildMap }: ConsoleParts): Promise<void> {
  const status = byId(doc, 'console_status');
  const signIn = byId(doc, 'sign_in');
  const form = byId<HTMLFormElement>(doc, 'sign_in_form');
  const nameField = byId<HTMLInputElement>(doc, 'sign_in_name');
  const passwordField = byId<HTMLInputElement>(doc, 'sign_in_password');
  const problem = byId(doc, 'sign_in_problem');
  const nav = byId(doc, 'console_nav');
  const account = byId(doc, 'console_account');
  const guessedNames = byId(doc, 'guessed_names');
  const sections = new Map(SECTIONS.map((name) => [name, byId(doc, name)]));

  const say = (message: string) => {
    status.textContent = message;
  };

  // Returns the page to its signed-out state, whatever section was open. It reads `screens`, a
  // const set further down, so it must not run before that line has. The status line is left
  // alone: callers set or clear it themselves.
  function showSignIn(message: string): void {
    for (const screen of screens.values()) screen.clear();
    for (const section of sections.values()) section.hidden = true;
    nav.hidden = true;
    account.hidden = true;
    guessedNames.hidden = true;
    guessedNames.replaceChildren();
    signIn.hidden = false;
    passwordField.value = '';
    problem.textContent = message;
    // The heading is focused only after `signIn` is unhidden, because an element inside a hidden
    // one cannot take focus.
    byId(doc, 'sign_in_title').focus();
  }

  const ctx: ConsoleContext = {
    doc,
    buildMap,
    say,
    // Turns the expected failures into an outcome with `ok: false`, after the user has been told,
    // so a screen only has to stop. Any other error is rethrown to the caller.
    async request(call) {
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let its
        // rejection slip past the `catch`.
        return { ok: true, value: await call(api) };
      } catch (error) {
        if (error instanceof SessionEnded) {
          // The message belongs beside the sign-in form, so an older status is wiped rather than
          // left to contradict it.
          say('');
          showSignIn(SESSION_ENDED_MESSAGE);
          return { ok: false, code: 'SIGNED_OUT', message: SESSION_ENDED_MESSAGE };
        }
        if (error instanceof Refusal) {
          say(error.message);
          return { ok: false, code: error.code, message: error.message };
        }
        throw error;
      }
    },
  };
  const screens = new Map<SectionName, Screen>([
    ['proposals', proposalsScreen(ctx)],
    ['reports', reportsScreen(ctx)],
    ['osm_differences', osmDifferencesScreen(ctx)],
    ['history', historyScreen(ctx)],
  ]);

  async function open(name: SectionName): Promise<void> {
    say('');
    // A section left is emptied, its maps with it: it loads afresh when it is shown again.
    for (const [other, screen] of screens) if (other !== name) screen.clear();
    for (const [other, section] of sections) section.hidden = other !== name;
    for (const button of nav.querySelectorAll<HTMLButtonElement>('[data-section]')) {
      if (button.dataset.section === name) button.setAttribute('aria-current', 'true');
      else button.removeAttribute('aria-current');
    }
    // Focus moves before the list is loaded, so a keyboard user is in the new section without
    // waiting for the service.
    byId(doc, `${name}_title`).focus();
    await screens.get(name)?.show();
  }

  // Reached from the form and from a session found at start; its promise settles with the opening
  // of the proposals.
  function signedIn(session: ModeratorSession): Promise<void> {
    signIn.hidden = true;
    problem.textContent = '';
    byId(doc, 'signed_in_as').textContent = `Signed in as ${session.name}`;
    // The empty case is handled here because `guessedNotice` would still return its closing
    // paragraph for an empty list.
    guessedNames.replaceChildren(...(session.guessedNames.length > 0 ? guessedNotice(doc, session.guessedNames) : []));
    guessedNames.hidden = session.guessedNames.length === 0;
    nav.hidden = false;
    account.hidden = false;
    return open('proposals');
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The name is trimmed, so one of spaces alone counts as missing; the password is taken exactly
    // as typed.
    const name = nameField.value.trim();
    const password = passwordField.value;
    if (name === '' || password === '') {
      problem.textContent = 'Give your name and your password.';
      (name === '' ? nameField : passwordField).focus();
      return;
    }
    void whileBusy(form, async () => {
      let session: ModeratorSession;
      try {
        // Calls the API directly, not through `ctx.request`, so that a refusal shows in the form
        // and not in the status line. The password is then selected, ready to be typed over.
        session = await api.signIn(name, password);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        problem.textContent = error.message;
        passwordField.select();
        return;
      }
      // Emptied before the first section loads, so the password does not linger in the hidden
      // form.
      passwordField.value = '';
      await signedIn(session);
    });
  });

  for (const button of nav.querySelectorAll<HTMLButtonElement>('[data-section]')) {
    button.addEventListener('click', () => void open(button.dataset.section as SectionName));
  }

  byId(doc, 'sign_out').addEventListener('click', () => {
    void ctx
      .request((api) => api.signOut())
      .then((outcome) => {
        // On failure `request` has already shown the reason: a refusal leaves the moderator where
        // they were, and an ended session has already brought back the sign-in.
        if (!outcome.ok) return;
        showSignIn('');
        say('You are signed out.');
      });
  });

  let session: ModeratorSession | null;
  try {
    // A session that is still open skips the form, and null leads to a sign-in without a message.
    // A refusal shows its message there, while any other error rejects `startConsole`.
    session = await api.session();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    showSignIn(error.message);
    return;
  }
  if (session) await signedIn(session);
  else showSignIn('');
}
