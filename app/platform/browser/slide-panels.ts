import type { Panels } from '../ports';

const TRANSITION_FALLBACK_MS = 700;
const FOCUSABLE = 'input:not([type="hidden"]):not([tabindex="-1"]), button, [href], [tabindex]:not([tabindex="-1"])';

/**
 * Panels slide in from the left over their screen's content, with a scrim behind them. Opening moves the
 * focus into the panel; closing gives it back to the control that opened it. Escape closes the newest panel.
 */
export function createSlidePanels(win: Window, doc: Document): Panels {
  const openOrder: string[] = [];
  const openers = new Map<string, HTMLElement | null>();

  function panel(id: string): HTMLElement {
    const element = doc.getElementById(id);
    if (!element?.classList.contains('panel')) throw new Error(`index.html has no panel with the id "${id}".`);
    return element;
  }

  function updateScrim(element: HTMLElement): void {
    const screen = element.parentElement;
    const scrim = screen?.querySelector<HTMLElement>(':scope > .scrim');
    if (scrim) scrim.hidden = !screen?.querySelector(':scope > .panel.is-open');
  }

  const dismissHandlers: Array<(id: string) => void> = [];

  doc.addEventListener('keydown', (event) => {
    const newest = openOrder.at(-1);
    if (!newest || doc.querySelector('dialog[open]')) return;
    if (event.key === 'Escape') {
      close(newest);
      for (const handler of dismissHandlers) handler(newest);
    } else if (event.key === 'Tab') {
      // The open panel holds the keyboard as it holds the eye over its scrim: Tab wraps around inside it.
      const element = panel(newest);
      const reachable = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => c.getClientRects().length);
      const [from, to] = event.shiftKey ? [0, -1] : [-1, 0];
      if (doc.activeElement === reachable.at(from) || !element.contains(doc.activeElement)) {
        event.preventDefault();
        reachable.at(to)?.focus();
      }
    }
  });

  function close(id: string): void {
    const element = panel(id);
    if (!element.classList.contains('is-open')) return;
    openOrder.splice(openOrder.indexOf(id), 1);
    element.classList.remove('is-open');
    updateScrim(element);
    const opener = openers.get(id);
    openers.delete(id);
    if (element.contains(doc.activeElement)) opener?.focus({ preventScroll: true });
    let done = false;
    const finish = () => {
      if (done || element.classList.contains('is-open')) return;
      done = true;
      element.hidden = true;
    };
    element.addEventListener('transitionend', finish, { once: true });
    win.setTimeout(finish, TRANSITION_FALLBACK_MS);
  }

  return {
    isOpen: (id) => panel(id).classList.contains('is-open'),
    onDismiss: (handler) => void dismissHandlers.push(handler),
    close,
    open(id) {
      const element = panel(id);
      if (element.classList.contains('is-open')) return;
      openers.set(id, doc.activeElement as HTMLElement | null);
      openOrder.push(id);
      element.hidden = false;
      void element.offsetWidth; // lay out the closed position so that the slide animates
      element.classList.add('is-open');
      updateScrim(element);
      element.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
    },
  };
}
