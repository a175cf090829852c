// The information screens are views of their own over the main document. Each opening builds the view anew
// from its template and adds a history entry, so that "back", the browser's back button and the phone's all
// return to the screen it was opened from; the main document is left exactly as it was.

import type { AppContext } from './context';
import { elementById } from './context';

export const INFO_SCREEN_IDS = ['ovl_aboutus', 'ovl_faqs', 'ovl_howtoworks', 'ovl_videos', 'ovl_myplaces'] as const;
export type InfoScreenId = (typeof INFO_SCREEN_IDS)[number];

export function isInfoScreenId(value: string): value is InfoScreenId {
  return (INFO_SCREEN_IDS as readonly string[]).includes(value);
}

/**
 * Fills a freshly built information screen; it runs once per opening. `stillOpen` turns false once the user
 * has left this opening, so that a late answer shows nothing. `leaveThen` leaves the screen as "back" does and
 * runs `next` once the main document is shown again, for a control that goes on to a main screen.
 */
export type InfoLoader = (
  ctx: AppContext,
  screen: HTMLElement,
  stillOpen: () => boolean,
  leaveThen: (next: () => void) => void,
) => void;

interface OpenScreen {
  returnFocus: HTMLElement | null;
  opening: number;
}

export class InfoScreens {
  private current: OpenScreen | null = null;
  private openings = 0;
  /** What runs once the history has moved off the open screen, set by `leaveThen`. */
  private afterLeaving: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly loaders: Partial<Record<InfoScreenId, InfoLoader>> = {},
  ) {
    ctx.navigation.addOverlay(() => {
      if (!this.current) return false;
      const next = this.afterLeaving;
      this.close();
      next?.();
      return true;
    });
  }

  open(id: InfoScreenId): void {
    const { ctx } = this;
    const doc = ctx.platform.doc;
    const template = elementById<HTMLTemplateElement>(ctx, `${id}_template`);
    const fragment = template.content.cloneNode(true) as DocumentFragment;
    const screen = fragment.firstElementChild as HTMLElement | null;
    if (!screen) throw new Error(`The template "${id}_template" in index.html is empty.`);
    const back = screen.querySelector<HTMLElement>('.info-back');
    back?.addEventListener('click', () => ctx.queue.post(() => ctx.platform.history.back()));

    const returnFocus = this.current?.returnFocus ?? (doc.activeElement as HTMLElement | null);
    if (!this.current) ctx.platform.history.push(id);
    const opening = ++this.openings;
    this.current = { returnFocus, opening };

    const host = elementById(ctx, 'info_host');
    host.replaceChildren(screen);
    host.hidden = false;
    elementById(ctx, 'main_document').setAttribute('inert', '');
    // A screen whose heading takes the focus starts there, as the main screens do; the others at "back".
    (screen.querySelector<HTMLElement>('h1[tabindex="-1"]') ?? back)?.focus();
    const stillOpen = () => this.current?.opening === opening;
    this.loaders[id]?.(ctx, screen, stillOpen, (next) => this.leaveThen(stillOpen, next));
  }

  private leaveThen(stillOpen: () => boolean, next: () => void): void {
    // A second tap while the first is leaving would go back one screen more.
    if (!stillOpen() || this.afterLeaving) return;
    this.afterLeaving = next;
    this.ctx.platform.history.back();
  }

  /** Leaves the open information screen, if any. */
  close(): void {
    if (!this.current) return;
    const { returnFocus } = this.current;
    this.current = null;
    this.afterLeaving = null;
    const host = elementById(this.ctx, 'info_host');
    host.replaceChildren();
    host.hidden = true;
    elementById(this.ctx, 'main_document').removeAttribute('inert');
    returnFocus?.focus();
  }
}
