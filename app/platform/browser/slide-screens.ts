import type { ScreenId, Screens } from '../ports';
import { SCREEN_IDS } from '../ports';

// Past this the transition is taken as ended even if the browser never said so (a hidden tab, say).
const TRANSITION_FALLBACK_MS = 700;

/**
 * Screens are sections of the main document. A change slides the new screen in over the old one; once the
 * slide has ended the old screen is hidden (from view and from assistive technology) and "shown" is raised.
 * With reduced motion the change is immediate.
 */
export function createSlideScreens(win: Window, doc: Document): Screens {
  const shownHandlers: Array<(id: ScreenId) => void> = [];
  const reducedMotion = win.matchMedia('(prefers-reduced-motion: reduce)');
  let active: ScreenId = SCREEN_IDS.find((id) => !section(id).hidden) ?? 'landing';
  let finishRunning: (() => void) | null = null;

  function section(id: ScreenId): HTMLElement {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`index.html has no screen with the id "${id}".`);
    return element;
  }

  function raiseShown(id: ScreenId): void {
    for (const handler of shownHandlers) handler(id);
  }

  function settle(to: ScreenId): void {
    for (const id of SCREEN_IDS) {
      const element = section(id);
      element.classList.remove('enter-from-right', 'enter-from-left', 'leave-to-left', 'leave-to-right');
      element.classList.toggle('is-active', id === to);
      element.hidden = id !== to;
      element.toggleAttribute('inert', id !== to);
    }
  }

  return {
    active: () => active,
    onShown: (handler) => {
      shownHandlers.push(handler);
    },
    change(to) {
      finishRunning?.();
      const from = active;
      active = to;
      if (from === to || reducedMotion.matches) {
        settle(to);
        win.setTimeout(() => raiseShown(to), 0);
        return;
      }
      // Going back to the start reads as moving left; every other change moves forward.
      const forward = to !== 'landing';
      const incoming = section(to);
      const outgoing = section(from);
      incoming.hidden = false;
      incoming.classList.add(forward ? 'enter-from-right' : 'enter-from-left');
      void incoming.offsetWidth; // lay out the start position so that the slide animates
      incoming.classList.remove('enter-from-right', 'enter-from-left');
      incoming.classList.add('is-active');
      outgoing.classList.remove('is-active');
      outgoing.classList.add(forward ? 'leave-to-left' : 'leave-to-right');

      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        finishRunning = null;
        incoming.removeEventListener('transitionend', onEnd);
        win.clearTimeout(fallback);
        settle(to);
        raiseShown(to);
      };
      const onEnd = (event: TransitionEvent) => {
        if (event.target === incoming && event.propertyName === 'transform') finish();
      };
      incoming.addEventListener('transitionend', onEnd);
      const fallback = win.setTimeout(finish, TRANSITION_FALLBACK_MS);
      finishRunning = finish;
    },
  };
}
