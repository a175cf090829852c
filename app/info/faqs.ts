// FAQ: every entry built first and then appended at once, so a broken entry shows none of them.

import { answerText } from '../service/answer-text';
import { faqs } from '../service/endpoints';
import { walkEntries } from '../service/walk';
import type { AppContext } from '../shell/context';
import { debugLogFault } from '../shell/debug-log';
import type { InfoLoader } from '../shell/info-screens';

/**
 * Waits for the gate, asks the service for the questions and builds a bold title and an answer for
 * each in a detached fragment. Titles go in as plain text, while descriptions pass through the
 * rich text renderer, awaited one by one so that the order holds.
 */
export const loadFaqs: InfoLoader = (ctx: AppContext, screen, stillOpen) => {
  ctx.gate.whenReady(() => {
    faqs(
      ctx,
      async (answer) => {
        const doc = ctx.platform.doc;
        const all = doc.createDocumentFragment();
        try {
          for (const entry of walkEntries(answer)) {
            // Without this check a string would yield no title and no description, and show as an
            // empty entry.
            if (typeof entry !== 'object' || entry === null) throw new TypeError('A question is not an object.');
            const { title, description } = entry as { title?: unknown; description?: unknown };
            const heading = doc.createElement('b');
            heading.className = 'faq-title';
            heading.textContent = answerText(title);
            all.append(
              heading,
              doc.createElement('br'),
              await ctx.platform.richText.render(answerText(description)),
              doc.createElement('br'),
              doc.createElement('br'),
            );
          }
        } catch (fault) {
          debugLogFault(ctx, fault);
          return;
        }
        // Asked again here because the screen may have been left while the answers were rendering.
        if (stillOpen()) screen.querySelector('#faqcontent')?.append(all);
      },
      { wanted: stillOpen },
    );
  });
};
