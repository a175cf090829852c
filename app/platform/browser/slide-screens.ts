import type { ScreenId, Screens } from '../ports';
import { SCREEN_IDS } from '../ports';

// Past this the transition is taken as ended even if the browser never said so (a hidden tab, say).
const TRANSITION_FALLBACK_MS = 700;

/**
 * Screens are sections of the main document. A change slides the new screen in over the old one; once the
 * slide runs on its own (the browser animates it apart from the page's work), "entering" is raised, and once it
 * has ended the old screen is hidden (from view and from assistive technology) and "shown" is raised. With
 * reduced motion the change is immediate. The focus, when it was on the screen left (or nowhere), moves to the
 * new screen's heading, so that a keyboard or a screen reader goes on from the top of what is shown.
 */
export function createSlideScreens(win: Window, doc: Document): Screens {
  const enteringHandlers: Array<(id: ScreenId) => void> = [];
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

  function raiseEntering(id: ScreenId): void {
    for (const handler of enteringHandlers) handler(id);
  }

  /**
   * Calls `then` once the screen's slide has started. The slide starts with the page's next frame, so work done
   * before it would hold the slide back; once it runs, the browser moves it on whatever the page does.
   */
  function whenSliding(screen: HTMLElement, then: () => void): void {
    const slide = screen
      .getAnimations()
      .find((animation) => 'transitionProperty' in animation && animation.transitionProperty === 'transform');
    // A slide cut short rejects; the change's end then raises what is left.
    if (slide)
      slide.ready.then(
        () => win.setTimeout(then, 0),
        () => {},
      );
    else win.requestAnimationFrame(() => win.setTimeout(then, 0));
  }

  function settle(to: ScreenId): void {
    for (const id of SCREEN_IDS) {
      const element = section(id);
      element.classList.remove('enter-from-right', 'enter-from-left', 'leave-to-left', 'leave-to-right');
      element.classList.toggle('is-active', id === to);
      // A screen once shown stays laid out while hidden, so that sliding back to it starts at once.
      if (id !== to && !element.hidden) element.classList.add('rests');
      element.hidden = id !== to;
      element.toggleAttribute('inert', id !== to);
    }
  }

  function focusIsOnOrIn(screen: HTMLElement): boolean {
    const focused = doc.activeElement;
    return !focused || focused === doc.body || screen.contains(focused);
  }

  function focusHeading(screen: HTMLElement): void {
    screen.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
  }

  return {
    active: () => active,
    onEntering: (handler) => {
      enteringHandlers.push(handler);
    },
    onShown: (handler) => {
      shownHandlers.push(handler);
    },
    change(to, direction) {
      finishRunning?.();
      const from = active;
      active = to;
      const focusFollows = from !== to && focusIsOnOrIn(section(from));
      if (from === to || reducedMotion.matches) {
        settle(to);
        if (focusFollows) focusHeading(section(to));
        win.setTimeout(() => {
          if (from !== to) raiseEntering(to);
          raiseShown(to);
        }, 0);
        return;
      }
      // Unless told, going back to the start reads as moving left, and every other change as moving forward.
      const forward = direction ? direction === 'forward' : to !== 'landing';
      const incoming = section(to);
      const outgoing = section(from);
      // A resting screen has a style already: without this it would slide to its start position first.
      incoming.style.transition = 'none';
      incoming.hidden = false;
      incoming.removeAttribute('inert');
      incoming.classList.add(forward ? 'enter-from-right' : 'enter-from-left');
      void incoming.offsetWidth; // lay out the start position so that the slide animates
      incoming.style.removeProperty('transition');
      incoming.classList.remove('enter-from-right', 'enter-from-left');
      incoming.classList.add('is-active');
      outgoing.classList.remove('is-active');
      outgoing.classList.add(forward ? 'leave-to-left' : 'leave-to-right');

      let entered = false;
      // The focus moves once the slide runs, out of the tap's frame; unless it went elsewhere meanwhile.
      const enter = () => {
        if (entered) return;
        entered = true;
        if (focusFollows && focusIsOnOrIn(outgoing)) focusHeading(incoming);
        raiseEntering(to);
      };
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        finishRunning = null;
        incoming.removeEventListener('transitionend', onEnd);
        win.clearTimeout(fallback);
        settle(to);
        enter();
        raiseShown(to);
      };
      const onEnd = (event: TransitionEvent) => {
        if (event.target === incoming && event.propertyName === 'transform') finish();
      };
      incoming.addEventListener('transitionend', onEnd);
      const fallback = win.setTimeout(finish, TRANSITION_FALLBACK_MS);
      finishRunning = finish;
      whenSliding(incoming, enter);
    },
  };
}
