// Every decision, newest first, a page at a time: who made it, when, and what it changed, field by field.

import type { Decision } from '../protocol/moderation-decisions';
import { changesOf } from './changes';
import { whileBusy, type ConsoleContext, type Screen } from './console-context';
import { byId, element, timeElement } from './dom';
import { HISTORY_PAGE_SIZE } from './moderation-api';

/** What the decision was, in a line. */
export function decisionTitle(decision: Decision): string {
  // A decision without an id reads "(unknown)" here, so a title can still be built. Both phrases
  // are made before the switch because several actions, and the fallback for an unfamiliar one,
  // share them.
  const proposal = `proposal ${decision.proposalId ?? '(unknown)'}`;
  const place = `place ${decision.locationId ?? '(unknown)'}`;
  switch (decision.action) {
    case 'approve':
      // With proposal 3 and place 41 this reads "Approved proposal 3, publishing it as place 41";
      // without a place id the second half is dropped instead of reading "place (unknown)".
      return `Approved ${proposal}${decision.locationId === undefined ? '' : `, publishing it as ${place}`}`;
    case 'reject':
      return `Rejected ${proposal}`;
    case 'merge':
      return `Merged ${proposal} into ${place}`;
    case 'edit':
      return `Edited ${place}`;
    case 'unpublish':
      return `Unpublished ${place}`;
    case 'dismiss':
      return `Dismissed report ${decision.reportId ?? '(unknown)'}`;
    default:
      // A kind of decision this console does not know yet, from a newer service.
      return `${String(decision.action)}: ${proposal}, ${place}`;
  }
}

function changeTable(doc: Document, decision: Decision): HTMLElement {
  const changes = changesOf(decision.before, decision.after);
  if (changes.length === 0) return element(doc, 'p', { class: 'no-change' }, 'No place changed.');
  // An empty value gets the word "none" in its own class, without dir="auto", since the word is
  // the console's and not someone's text.
  const cell = (value: string) =>
    value === '' ? element(doc, 'td', { class: 'none' }, 'none') : element(doc, 'td', { dir: 'auto' }, value);
  return element(
    doc,
    'table',
    { class: 'changes' },
    element(doc, 'caption', {}, 'What changed'),
    element(
      doc,
      'thead',
      {},
      element(
        doc,
        'tr',
        {},
        element(doc, 'th', { scope: 'col' }, 'Field'),
        element(doc, 'th', { scope: 'col' }, 'Before'),
        element(doc, 'th', { scope: 'col' }, 'After'),
      ),
    ),
    element(
      doc,
      'tbody',
      {},
      ...changes.map((change) =>
        element(
          doc,
          'tr',
          {},
          element(doc, 'th', { scope: 'row' }, change.field),
          cell(change.before),
          cell(change.after),
        ),
      ),
    ),
  );
}

/**
 * Gives the heading back beside the list item so that the caller can move the focus to it. The
 * heading has tabindex -1, which lets a script focus it without adding a stop to the Tab order.
 */
function entry(doc: Document, decision: Decision): { item: HTMLLIElement; heading: HTMLElement } {
  const heading = element(
    doc,
    'h3',
    { id: `decision_${decision.id}_title`, class: 'card-title', tabindex: -1 },
    decisionTitle(decision),
  );
  const article = element(
    doc,
    'article',
    { class: 'card decision', 'aria-labelledby': heading.id },
    heading,
    element(
      doc,
      'p',
      { class: 'card-meta' },
      'By ',
      element(doc, 'bdi', {}, decision.moderator),
      ', ',
      timeElement(doc, decision.at),
    ),
  );
  // The list of closed reports wins; without one, the single report the decision names stands in,
  // and with neither the line is left out. A reportId of 8 alone gives "Closed report 8.", and a
  // list of 8 and 9 gives "Closed reports 8, 9.". A dismissal is skipped below because its title
  // already names the report.
  const closed = decision.closedReports ?? (decision.reportId === undefined ? [] : [decision.reportId]);
  if (decision.action !== 'dismiss' && closed.length > 0) {
    article.append(
      element(doc, 'p', {}, `${closed.length === 1 ? 'Closed report' : 'Closed reports'} ${closed.join(', ')}.`),
    );
  }
  if (decision.reason !== undefined)
    article.append(element(doc, 'p', { class: 'reason' }, 'Reason: ', element(doc, 'bdi', {}, decision.reason)));
  article.append(changeTable(doc, decision));
  return { item: element(doc, 'li', {}, article), heading };
}

export function historyScreen(ctx: ConsoleContext): Screen {
  const { doc } = ctx;
  const list = byId(doc, 'history_list');
  const empty = byId(doc, 'history_empty');
  const older = byId<HTMLButtonElement>(doc, 'history_older');
  // Id of the last decision listed, from which the next page continues; undefined while nothing is
  // loaded.
  let oldest: number | undefined;

  function clear(): void {
    list.replaceChildren();
    empty.hidden = true;
    older.hidden = true;
    oldest = undefined;
  }

  /** Adds the page before `before` (the newest without it); answers the first entry's heading. */
  async function page(before?: number): Promise<HTMLElement | undefined> {
    const outcome = await ctx.request((api) => api.history(before));
    // After a refusal the list, the cursor and the button stay as they were, so the same page can
    // be asked for again; the request has already put the message in the status line.
    if (!outcome.ok) return undefined;
    const entries = outcome.value.map((decision) => entry(doc, decision));
    list.append(...entries.map(({ item }) => item));
    // An empty page has no last decision, so the cursor keeps its earlier value.
    oldest = outcome.value.at(-1)?.id ?? oldest;
    // A full page may have more behind it; a short one is the last.
    older.hidden = outcome.value.length < HISTORY_PAGE_SIZE;
    // Judged by the whole list, not by this page: an empty page after a full one must not say that
    // there are no decisions.
    empty.hidden = list.childElementCount > 0;
    return entries[0]?.heading;
  }

  // The button itself is the busy key, so a second click while a page loads is ignored and the
  // same page is not appended twice.
  older.addEventListener('click', () => {
    void whileBusy(older, async () => {
      const first = await page(oldest);
      // The focus moves to the first entry just added. When the page came back empty the button is
      // now hidden and cannot keep the focus, so the section's title takes it; after a refusal the
      // button is still shown and the focus stays there.
      if (first) first.focus();
      else if (older.hidden) byId(doc, 'history_title').focus();
    });
  });

  return {
    async show() {
      // Pages are appended, so the list and the cursor are emptied first; otherwise the newest
      // decisions would be listed again below the old ones.
      clear();
      await page();
    },
    clear,
  };
}
