// What every screen of the console is given: the page, the API, the maps, the status line and the one way
// to make a request, which tells the moderator of a refusal and brings back the sign-in when the session ends.

import type { ErrorCode } from '../protocol/error-codes';
import type { ModerationApi } from './moderation-api';
import type { BuildPointMap } from './point-fields';

/**
 * A refusal carries the service's words, which a screen may show beside the field they are about, and its code
 * (null when the service was not reached or gave none).
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; code: ErrorCode | null; message: string };

export interface ConsoleContext {
  doc: Document;
  buildMap: BuildPointMap;
  /** Puts a message in the status line, which a screen reader reads out when it is free. */
  say(message: string): void;
  /**
   * Runs a request. A refusal is said in the status line and given back with its code; an ended session
   * brings back the sign-in and is given back as SIGNED_OUT.
   */
  request<T>(call: (api: ModerationApi) => Promise<T>): Promise<Outcome<T>>;
}

/** One of the console's sections, shown from the navigation. */
export interface Screen {
  /** Loads the section's list afresh into it (it is shown already). */
  show(): Promise<void>;
  /** Empties the section, as when the moderator signs out. */
  clear(): void;
}

const busy = new WeakSet<HTMLElement>();

/**
 * Runs `during` unless a request for `within` (a card) is running already, so that a decision is not sent
 * twice; the buttons stay enabled, so the focus stays where the moderator left it.
 */
export async function whileBusy(within: HTMLElement, during: () => Promise<void>): Promise<void> {
  if (busy.has(within)) return;
  busy.add(within);
  within.setAttribute('aria-busy', 'true');
  try {
    await during();
  } finally {
    busy.delete(within);
    within.removeAttribute('aria-busy');
  }
}
