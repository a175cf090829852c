// About and How It Works: the service's rich text, made safe and shown. About puts the portrait from the
// service's host before it, so that the text flows beside and below it.

import { aboutUs, howItWorks } from '../service/endpoints';
import type { AnswerHandler, RequestOptions } from '../service/service-request';
import type { AppContext } from '../shell/context';
import { settingsOf } from '../shell/context';
import { debugLogFault } from '../shell/debug-log';
import type { InfoLoader } from '../shell/info-screens';

type PageRequest = (ctx: AppContext, onAnswer: AnswerHandler, options: RequestOptions) => void;

/**
 * A screen that shows the `content` of one service answer in its region, after what `lead` puts first. A broken
 * answer shows nothing and tells the user nothing.
 */
function richTextPage(
  request: PageRequest,
  regionSelector: string,
  lead: (ctx: AppContext) => Node[] = () => [],
): InfoLoader {
  return (ctx, screen, stillOpen) => {
    ctx.gate.whenReady(() => {
      request(
        ctx,
        async (answer) => {
          try {
            const { content } = answer as { content?: unknown };
            const parts = lead(ctx);
            if (content !== undefined && content !== null)
              parts.push(await ctx.platform.richText.render(String(content)));
            if (stillOpen()) screen.querySelector(regionSelector)?.append(...parts);
          } catch (fault) {
            debugLogFault(ctx, fault);
          }
        },
        { wanted: stillOpen },
      );
    });
  };
}

/** The About portrait, when the settings name one. */
function portrait(ctx: AppContext): Node[] {
  const settings = settingsOf(ctx);
  if (settings.AboutPictureFile === '') return [];
  const picture = ctx.platform.doc.createElement('img');
  picture.className = 'about-portrait';
  picture.src = `${settings.ServiceBaseUrl}/images/${settings.AboutPictureFile}`;
  picture.alt = '';
  picture.width = 100;
  picture.height = 100;
  return [picture];
}

export const loadAbout = richTextPage(aboutUs, '#aboutusContent', portrait);

export const loadHowItWorks = richTextPage(howItWorks, '#howitworkscontent');
