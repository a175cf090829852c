// Screen changes made by the app's code and controls, all with the slide transition. Each change adds a
// history entry, so that the browser's and the phone's back button walk back through the screens the user
// saw and leave the app only from the landing screen; a move through the history adds none. A panel open over
// a screen has a cover on the history, so that Back closes the panel before it leaves the screen.

import type { Panels, Platform, ScreenId, Screens } from '../platform/ports';
import { SCREEN_IDS } from '../platform/ports';
import type { EventQueue } from './event-queue';

/** The address of every screen but a place's profile: the app's own start. */
const APP_START = './';

function isScreenId(tag: string | null): tag is ScreenId {
  return (SCREEN_IDS as readonly (string | null)[]).includes(tag);
}

export class ScreenNavigator {
  private readonly screens: Screens;
  private readonly panels: Panels;
  private readonly history: Platform['history'];
  private readonly doc: Document;
  /** Views over the main document that a move through the history closes first. */
  private readonly overlays: Array<() => boolean> = [];
  private readonly arrivals: Array<(id: ScreenId) => void> = [];
  /** The open panels that each have a cover on the history, newest last. */
  private readonly covered: string[] = [];
  /** The panels as the app opens and closes them, each open one covering the history. */
  readonly coveringPanels: Panels;

  constructor(platform: Pick<Platform, 'screens' | 'panels' | 'history' | 'doc'>, queue: EventQueue) {
    this.screens = platform.screens;
    this.panels = platform.panels;
    this.history = platform.history;
    this.doc = platform.doc;
    this.history.onMove((tag) => queue.post(() => this.moved(tag)));
    this.panels.onDismiss((id) => this.uncover(id));
    const { panels } = this;
    this.coveringPanels = {
      isOpen: (id) => panels.isOpen(id),
      onDismiss: (handler) => panels.onDismiss(handler),
      open: (id) => {
        if (panels.isOpen(id)) return;
        panels.open(id);
        this.covered.push(id);
        this.history.cover();
      },
      close: (id) => {
        panels.close(id);
        this.uncover(id);
      },
    };
  }

  private uncover(id: string): void {
    const at = this.covered.indexOf(id);
    if (at === -1) return;
    this.covered.splice(at, 1);
    this.history.uncover();
  }

  active(): ScreenId {
    return this.screens.active();
  }

  /** `address` is the one the screen's entry shows (a place's own link for its profile), else the app's start. */
  change(id: ScreenId, address?: string): void {
    const changed = id !== this.screens.active();
    this.screens.change(id);
    if (changed) this.history.push(id, address ?? APP_START);
    else if (address !== undefined) this.history.showAddress(address);
  }

  /** Shows the screen of the history entry the page is at (a page reloaded on it), which has its entry already. */
  resume(id: ScreenId): void {
    this.screens.change(id);
  }

  /** Leaves the profile for the screen it was opened from: the entry before the profile's own. */
  backFromProfile(): void {
    this.history.back();
  }

  /** `handler` runs after each move through the history to another screen, with that screen. */
  onArrive(handler: (id: ScreenId) => void): void {
    this.arrivals.push(handler);
  }

  /** `closeIfOpen` closes the view and says whether it was open; a history move that closes one does no more. */
  addOverlay(closeIfOpen: () => boolean): void {
    this.overlays.push(closeIfOpen);
  }

  private moved(tag: string | null): void {
    if (this.overlays.some((closeIfOpen) => closeIfOpen())) return;
    // Back from a cover: its panel closes as its Cancel closes it, what was typed in it kept.
    const newest = this.covered.pop();
    if (newest !== undefined) {
      this.panels.close(newest);
      return;
    }
    // The page's own entry is the landing screen; an entry of a view that is gone leaves the screen as it is.
    const to: ScreenId | null = tag === null ? 'landing' : isScreenId(tag) ? tag : null;
    const from = this.screens.active();
    if (to === null || to === from) return;
    // The screen left behind keeps no panel open, so coming forward to it again shows the screen itself.
    for (const panel of this.doc.querySelectorAll<HTMLElement>(`#${from} > .panel`)) this.panels.close(panel.id);
    this.screens.change(to, 'back');
    for (const arrived of this.arrivals) arrived(to);
  }
}
