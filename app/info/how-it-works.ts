// How It Works: the service's rich text.

import { howItWorks } from '../service/endpoints';
import type { AppContext } from '../shell/context';
import type { InfoLoader } from '../shell/info-screens';

export const loadHowItWorks: InfoLoader = (ctx: AppContext, screen, stillOpen) => {
  ctx.gate.whenReady(() => {
    howItWorks(
      ctx,
      async (answer) => {
        try {
          const { content } = answer as { content?: unknown };
          if (content === undefined || content === null) return;
          const rendered = await ctx.platform.richText.render(String(content));
          if (stillOpen()) screen.querySelector('#howitworkscontent')?.append(rendered);
        } catch {
          // A broken answer shows nothing, and says nothing.
        }
      },
      { wanted: stillOpen },
    );
  });
};
