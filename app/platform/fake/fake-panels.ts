/*
 * Keeps each panel's state in the page itself: `is-open` is the class that isOpen reads and that
 * open and close change together with `hidden`. The lists record those changes for the test, and
 * dismiss goes through close before it tells the handlers.
 */
import type { Panels } from '../ports';

/** Panels that open and close at once in the page. */
export class FakePanels implements Panels {
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  private readonly dismissHandlers: Array<(id: string) => void> = [];

  constructor(private readonly doc: Document) {}

  isOpen(id: string): boolean {
    return this.panel(id).classList.contains('is-open');
  }

  open(id: string): void {
    const panel = this.panel(id);
    // Recorded even when the panel is already open, whereas close records real closings only: two
    // opens then two closes leave two entries here and one in `closed`.
    this.opened.push(id);
    panel.hidden = false;
    panel.classList.add('is-open');
  }

  close(id: string): void {
    const panel = this.panel(id);
    if (!panel.classList.contains('is-open')) return;
    this.closed.push(id);
    panel.hidden = true;
    panel.classList.remove('is-open');
  }

  onDismiss(handler: (id: string) => void): void {
    this.dismissHandlers.push(handler);
  }

  /** The user's Escape on an open panel. */
  dismiss(id: string): void {
    this.close(id);
    for (const handler of this.dismissHandlers) handler(id);
  }

  private panel(id: string): HTMLElement {
    const element = this.doc.getElementById(id);
    if (!element?.classList.contains('panel')) throw new Error(`No panel "${id}" in the page.`);
    return element;
  }
}
