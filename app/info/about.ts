// About: the portrait from the service's host, with the About text flowing beside and below it.

import { aboutUs } from '../service/endpoints';
import type { AppContext } from '../shell/context';
import { settingsOf } from '../shell/context';
import type { InfoLoader } from '../shell/info-screens';

export const loadAbout: InfoLoader = (ctx: AppContext, screen, stillOpen) => {
  // The portrait's address is built from the settings, so the request waits for the gate.
  ctx.gate.whenReady(() => {
    aboutUs(
      ctx,
      async (answer) => {
        try {
          // Destructuring JSON null throws, so a null answer ends in the catch with nothing shown,
          // while `{}` goes on and shows the portrait alone.
          const { content } = answer as { content?: unknown };
          const settings = settingsOf(ctx);
          const parts: Node[] = [];
          if (settings.AboutPictureFile !== '') {
            const portrait = ctx.platform.doc.createElement('img');
            portrait.className = 'about-portrait';
            portrait.src = `${settings.ServiceBaseUrl}/images/${settings.AboutPictureFile}`;
            portrait.alt = '';
            portrait.width = 100;
            portrait.height = 100;
            parts.push(portrait);
          }
          if (content !== undefined && content !== null) parts.push(await ctx.platform.richText.render(String(content)));
          // Checked after the await, since the user can leave while the text renders. Appending
          // all parts in one step means a failed render leaves no lone portrait behind.
          if (stillOpen()) screen.querySelector('#aboutusContent')?.append(...parts);
        } catch {
          // A broken answer shows nothing, and says nothing.
        }
      },
      { wanted: stillOpen },
    );
  });
};
