import type { ScreenId, Screens } from '../ports';
import { SCREEN_IDS } from '../ports';

/**
 * Screens that change at once in the page, as the browser's do once a slide has ended. A change to another
 * screen raises "entering" within the call, as a slide that has just started; "shown" is raised only when the
 * test ends the transitions.
 */
export class FakeScreens implements Screens {
  readonly changes: ScreenId[] = [];
  private current: ScreenId = 'landing';
  private readonly enteringHandlers: Array<(id: ScreenId) => void> = [];
  private readonly handlers: Array<(id: ScreenId) => void> = [];
  private unshown: ScreenId[] = [];

  constructor(private readonly doc: Document) {}

  active(): ScreenId {
    return this.current;
  }

  onEntering(handler: (id: ScreenId) => void): void {
    this.enteringHandlers.push(handler);
  }

  onShown(handler: (id: ScreenId) => void): void {
    this.handlers.push(handler);
  }

  change(id: ScreenId): void {
    const entering = id !== this.current;
    this.current = id;
    this.changes.push(id);
    this.unshown.push(id);
    for (const screen of SCREEN_IDS) {
      const section = this.doc.getElementById(screen);
      if (section) section.hidden = screen !== id;
    }
    if (entering) for (const handler of this.enteringHandlers) handler(id);
  }

  /** Ends every running transition: "shown" is raised for each change, in order. */
  endTransitions(): void {
    const ended = this.unshown;
    this.unshown = [];
    for (const id of ended) for (const handler of this.handlers) handler(id);
  }
}
