// The information screens are views of their own over the main document. Each opening builds the view anew
// from its template and adds a history entry, so that "back", the browser's back button and the phone's all
// return to the screen it was opened from; the main document is left exactly as it was.

import type { AppContext } from './context';
import { elementById } from './context';

export const INFO_SCREEN_IDS = ['ovl_aboutus', 'ovl_faqs', 'ovl_howtoworks', 'ovl_videos'] as const;
export type InfoScreenId = (typeof INFO_SCREEN_IDS)[number];

export function isInfoScreenId(value: string): value is InfoScreenId {
  return (INFO_SCREEN_IDS as readonly string[]).includes(value);
}

/**
 * Fills a freshly built information screen; it runs once per opening. `stillOpen` turns false once the user
 * has left this opening, so that a late answer shows nothing.
 */
export type InfoLoader = (ctx: AppContext, screen: HTMLElement, stillOpen: () => boolean) => void;

interface OpenScreen {
  returnFocus: HTMLElement | null;
  opening: number;
}

export class InfoScreens {
  private current: OpenScreen | null = null;
  private openings = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly loaders: Partial<Record<InfoScreenId, InfoLoader>> = {},
  ) {
    ctx.navigation.addOverlay(() => {
      if (!this.current) return false;
      this.close();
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
    back?.focus();
    this.loaders[id]?.(ctx, screen, () => this.current?.opening === opening);
  }

  /** Leaves the open information screen, if any. */
  close(): void {
    if (!this.current) return;
    const { returnFocus } = this.current;
    this.current = null;
    const host = elementById(this.ctx, 'info_host');
    host.replaceChildren();
    host.hidden = true;
    elementById(this.ctx, 'main_document').removeAttribute('inert');
    returnFocus?.focus();
  }
}
