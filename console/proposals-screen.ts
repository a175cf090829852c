// The proposals waiting for review, oldest first. A decision takes the proposal off the list and says what
// became of it; a proposal another moderator decided first is said so, and the list is loaded afresh.

import type { ErrorCode } from '../protocol/error-codes';
import type { PendingProposal } from '../protocol/moderation-decisions';
import { whileBusy, type ConsoleContext, type Outcome, type Screen } from './console-context';
import { byId, isolated } from './dom';
import { proposalCard, type ProposalCard } from './proposal-card';

/** Refusals that say the list changed under the moderator: another decided first, or the place merged into went. */
const LIST_CHANGED: readonly ErrorCode[] = ['ALREADY_DECIDED', 'PLACE_NOT_PUBLISHED'];

export function proposalsScreen(ctx: ConsoleContext): Screen {
  const { doc } = ctx;
  const list = byId(doc, 'proposal_list');
  const empty = byId(doc, 'proposals_empty');
  const title = byId(doc, 'proposals_title');
  /** Each card's way to take its map down, by the card. */
  const maps = new Map<HTMLElement, () => void>();

  function clear(): void {
    for (const removeMap of maps.values()) removeMap();
    maps.clear();
    list.replaceChildren();
    empty.hidden = true;
  }

  async function show(): Promise<void> {
    clear();
    const outcome = await ctx.request((api) => api.proposals());
    if (!outcome.ok) return;
    empty.hidden = outcome.value.length > 0;
    for (const proposal of outcome.value) add(proposal);
  }

  /** After a decision: the card goes, and the focus moves on to the next proposal, or to the list's heading. */
  function decided(card: HTMLElement, message: string): void {
    const next = card.nextElementSibling?.querySelector<HTMLElement>('.card-title');
    maps.get(card)?.();
    maps.delete(card);
    card.remove();
    empty.hidden = list.childElementCount > 0;
    ctx.say(message);
    (next ?? title).focus();
  }

  async function settle<T>(card: ProposalCard, outcome: Outcome<T>, message: (value: T) => string): Promise<void> {
    if (outcome.ok) return decided(card.element, message(outcome.value));
    // A refusal of one of the form's values is said beside its field, and in the status line in the same words.
    const shown = card.refused(outcome.code, outcome.message);
    if (shown !== null) return ctx.say(shown);
    if (!LIST_CHANGED.some((code) => code === outcome.code)) return;
    // The service's words say who decided it; they stay in the status line while the list is loaded again.
    await show();
    title.focus();
  }

  function add(proposal: PendingProposal): void {
    const card = proposalCard(ctx, proposal, {
      approve: (place, usePhoto) =>
        whileBusy(card.element, async () =>
          settle(
            card,
            await ctx.request((api) => api.approve(proposal.id, place, usePhoto)),
            (id) => `Approved "${isolated(place.name)}": it is published as place ${id}.`,
          ),
        ),
      reject: (reason) =>
        whileBusy(card.element, async () =>
          settle(
            card,
            await ctx.request((api) => api.reject(proposal.id, reason)),
            () => `Rejected "${isolated(proposal.name)}", saying: ${reason}`,
          ),
        ),
      merge: (into, place, usePhoto) =>
        whileBusy(card.element, async () =>
          settle(
            card,
            await ctx.request((api) => api.merge(proposal.id, into, place, usePhoto)),
            (id) => `Merged "${isolated(proposal.name)}" into place ${id}, "${isolated(place.name)}".`,
          ),
        ),
      publishedPlace: async (placeId) => {
        const outcome = await ctx.request((api) => api.publishedPlace(placeId));
        if (!outcome.ok) return null;
        if (outcome.value === null)
          ctx.say(`Place ${placeId} is no longer published: reload the proposals to see what is near this one now.`);
        return outcome.value;
      },
    });
    list.append(card.element);
    card.showMap(ctx.buildMap);
    maps.set(card.element, () => card.removeMap());
  }

  return { show, clear };
}
