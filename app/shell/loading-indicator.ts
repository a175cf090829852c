// The one loading indicator: hidden, or up in its plain or its message-box form. It does not count: a single
// hide takes it down however many shows came before.

import type { AppContext } from './context';
import { elementById } from './context';

type IndicatorContext = Pick<AppContext, 'platform'>;

export const LOADING_PICTURE = 'images/ajax-loader_2.gif';

function indicator(ctx: IndicatorContext): HTMLElement {
  return elementById(ctx, 'loading_indicator');
}

export function showIndicator(ctx: IndicatorContext): void {
  const doc = ctx.platform.doc;
  const spinner = doc.createElement('span');
  spinner.className = 'spinner';
  const label = doc.createElement('span');
  label.className = 'visually-hidden';
  label.textContent = 'Loading';
  const element = indicator(ctx);
  element.className = 'plain';
  element.replaceChildren(spinner, label);
  element.hidden = false;
}

export function showIndicatorWithMessage(ctx: IndicatorContext, message: string): void {
  const doc = ctx.platform.doc;
  const picture = doc.createElement('img');
  picture.src = LOADING_PICTURE;
  picture.alt = '';
  const element = indicator(ctx);
  element.className = 'message-box';
  element.replaceChildren(picture, doc.createElement('br'), doc.createTextNode(message));
  element.hidden = false;
}

export function hideIndicator(ctx: IndicatorContext): void {
  const element = indicator(ctx);
  element.hidden = true;
  element.className = '';
  element.replaceChildren();
}

export function isIndicatorUp(ctx: IndicatorContext): boolean {
  return !indicator(ctx).hidden;
}
