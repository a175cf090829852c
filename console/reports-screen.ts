// The open reports about published places, newest first, each with the place as published: the moderator
// edits the place, unpublishes it or dismisses the report. Several reports may be about one place, so after
// each decision the list is loaded afresh.

import type { OpenReport } from '../protocol/moderation-decisions';
import { whileBusy, type ConsoleContext, type Outcome, type Screen } from './console-context';
import { accessText, amenitiesText, DETAIL_LABELS, placeChange, readDetails } from './details';
import { byId, element, isolated, timeElement, valueList } from './dom';
import { osmMarker } from './openstreetmap';
import { placeForm, type PlaceForm } from './place-form';

/**
 * Builds the read-only half of a card from the loaded report, so the moderator can compare it with
 * the form beside it while typing. Nothing here reads the form, and edits show up here only after
 * a reload has built a new card.
 */
function asPublished(doc: Document, report: OpenReport): HTMLElement {
  const { place } = report;
  const details = readDetails(place);
  const column = element(doc, 'div', { class: 'card-sent' });
  column.append(
    element(doc, 'h4', { class: 'card-subtitle' }, 'What the reporter says'),
    report.note === ''
      ? element(doc, 'p', { class: 'report-note' }, 'No note was written.')
      : element(doc, 'p', { class: 'report-note', dir: 'auto' }, report.note),
    place.image === ''
      ? element(doc, 'p', { class: 'no-photo' }, 'The place has no picture.')
      : element(doc, 'img', {
          class: 'photo',
          src: place.image,
          alt: `The picture of "${isolated(place.name)}" as published`,
        }),
    element(
      doc,
      'h4',
      { class: 'card-subtitle' },
      place.published ? 'As published' : 'As it was published (it is not published now)',
    ),
  );
  // With nothing to show from the map the paragraph is left out altogether, so no empty line
  // stands above the values.
  const fromMap = osmMarker(doc, place.osm_element);
  if (fromMap) column.append(element(doc, 'p', { class: 'card-meta' }, fromMap));
  column.append(
    valueList(doc, [
      ['Name', place.name],
      ['How to find it', place.location],
      ['Description', place.description],
      ['Street', place.street],
      ['City', place.city],
      ['State', place.state],
      ['Zip', place.zip],
      ['Phone', place.phone],
      ['Website', place.website],
      ['Latitude', String(place.lat)],
      ['Longitude', String(place.lon)],
      [DETAIL_LABELS.access, accessText(details.access), 'Not known'],
      [DETAIL_LABELS.amenities, amenitiesText(details.amenities), 'Not known'],
      [DETAIL_LABELS.hours, details.hours, 'Not known'],
    ]),
  );
  return column;
}

/**
 * The functions below share one list, one empty message and one array of map removers. A decision
 * runs from a button in add through settle to show, which throws the cards away and builds them
 * again, so no card is ever updated in place.
 */
export function reportsScreen(ctx: ConsoleContext): Screen {
  const { doc } = ctx;
  const list = byId(doc, 'report_list');
  const empty = byId(doc, 'reports_empty');
  const title = byId(doc, 'reports_title');
  // Holds one remover for each card now in the list: add pushes it and clear takes it out.
  const removeMaps: (() => void)[] = [];

  function clear(): void {
    // splice(0) empties the array as it hands over its contents, so a second clear finds nothing
    // and no map is removed twice. The maps go before their cards leave the document.
    for (const removeMap of removeMaps.splice(0)) removeMap();
    list.replaceChildren();
    // Hidden until an answer has come, so the message does not claim there are no reports while
    // they load or after a failed request.
    empty.hidden = true;
  }

  async function show(): Promise<void> {
    clear();
    const outcome = await ctx.request((api) => api.reports());
    if (!outcome.ok) return;
    // Zero reports make 0 > 0 false, which shows the message; one report or more hides it.
    empty.hidden = outcome.value.length > 0;
    for (const report of outcome.value) add(report);
  }

  /** A decision made, or one another moderator made first: either way the list changed. */
  async function settle(outcome: Outcome<void>, message: string, form?: PlaceForm): Promise<void> {
    if (!outcome.ok) {
      // A refusal of one of the form's values is said beside its field, and in the status line in the same words.
      const shown = form?.showRefusal(outcome.code, outcome.message) ?? null;
      // Without a form, as for Unpublish and Dismiss, shown is null and the next check decides.
      // With a message from the form the card stays, and so do the values typed in it.
      if (shown !== null) return ctx.say(shown);
      // Other failures leave the list untouched so the decision can be tried again.
      // ALREADY_DECIDED falls through, because the card then stands for a report that is no longer
      // open.
      if (outcome.code !== 'ALREADY_DECIDED') return;
    }
    // The reload removes the card with the button just pressed, so the focus is placed on the
    // title afterwards; otherwise it would be lost with the button.
    await show();
    // A report already decided by someone else also gets here, with ok false: the list is fresh,
    // but this moderator's success message would be untrue.
    if (outcome.ok) ctx.say(message);
    title.focus();
  }

  function add(report: OpenReport): void {
    const { place } = report;
    // Ids are built from the report, not the place, since two reports may share a place. Report 7
    // gives report_7, report_7_title, report_7_place and report_7_closes.
    const prefix = `report_${report.id}`;
    const heading = element(
      doc,
      'h3',
      { id: `${prefix}_title`, class: 'card-title', tabindex: -1 },
      `${report.reasonLabel}: `,
      element(doc, 'bdi', {}, place.name),
    );
    const card = element(
      doc,
      'article',
      { id: prefix, class: 'card', 'aria-labelledby': heading.id },
      heading,
      element(
        doc,
        'p',
        { class: 'card-meta' },
        `Report ${report.id} about place ${place.id}, received `,
        timeElement(doc, report.receivedAt),
      ),
    );
    // The same details go to the form and, on saving, to placeChange, so both start from what was
    // loaded.
    const kept = readDetails(place);
    const form = placeForm(doc, `${prefix}_place`, 'The place as published', place, kept);
    const closes = element(doc, 'input', { id: `${prefix}_closes`, type: 'checkbox', checked: true });
    const editing = element(
      doc,
      'div',
      { class: 'card-edit' },
      form.element,
      element(doc, 'label', { class: 'choice', for: closes.id }, closes, 'Saving the changes closes this report'),
    );
    card.append(element(doc, 'div', { class: 'card-body' }, asPublished(doc, report), editing));

    const save = element(
      doc,
      'button',
      { type: 'button', class: 'button primary', 'aria-describedby': heading.id },
      'Save changes',
    );
    const unpublish = element(
      doc,
      'button',
      { type: 'button', class: 'button secondary', 'aria-describedby': heading.id },
      'Unpublish',
    );
    const dismiss = element(
      doc,
      'button',
      { type: 'button', class: 'button secondary', 'aria-describedby': heading.id },
      'Dismiss report',
    );
    const actions = element(doc, 'div', { class: 'actions' }, save);
    // Unpublish is built and wired for each card but put in only when there is something to
    // unpublish; a place already off the app offers Save and Dismiss.
    if (place.published) actions.append(unpublish);
    actions.append(dismiss);
    card.append(actions);

    save.addEventListener('click', () => {
      const edited = form.read();
      // read gives a string when the form cannot be used as it stands: that text is said, no
      // request is made and the card never becomes busy.
      if (typeof edited === 'string') return ctx.say(edited);
      // The busy state spans the request and the reload in settle. The report is sent along only
      // while the box is ticked: for report 7 the last argument is [7], otherwise an empty list.
      void whileBusy(card, async () =>
        settle(
          await ctx.request((api) =>
            api.editPlace(place.id, placeChange(edited, kept), closes.checked ? [report.id] : []),
          ),
          `Saved the changes to place ${place.id}, "${isolated(edited.name)}".`,
          form,
        ),
      );
    });
    unpublish.addEventListener('click', () => {
      void whileBusy(card, async () =>
        settle(
          await ctx.request((api) => api.unpublish(place.id, report.id)),
          `Unpublished place ${place.id}, "${isolated(place.name)}": the app no longer shows it.`,
        ),
      );
    });
    dismiss.addEventListener('click', () => {
      void whileBusy(card, async () =>
        settle(
          await ctx.request((api) => api.dismiss(report.id)),
          `Dismissed report ${report.id}: place ${place.id} stays as it is.`,
        ),
      );
    });

    // The card joins the document before its map is built, because an element outside the document
    // has no size that a map could be fitted to.
    list.append(card);
    form.showMap(ctx.buildMap);
    removeMaps.push(() => form.removeMap());
  }

  return { show, clear };
}
