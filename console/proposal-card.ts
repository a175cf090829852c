// One proposal waiting for review: its photo and fields as sent, its likely duplicates, the place as it would
// be published (every field editable, the point draggable), and the three decisions: approve, reject with a
// reason, or merge into one of the duplicates field by field.

import { REJECTION_REASON_LIMIT } from '../protocol/limits';
import type { ErrorCode } from '../protocol/error-codes';
import type { LikelyDuplicate, PendingProposal, PlaceChange, PlaceFields } from '../protocol/moderation-decisions';
import type { ConsoleContext } from './console-context';
import { accessText, amenitiesText, DETAIL_LABELS, placeChange, readDetails, type DetailedPlace } from './details';
import { element, isolated, timeElement, valueList } from './dom';
import { defaultChoices, MERGE_FIELDS, mergedPlace, valueText, type MergeChoices, type Side } from './merge';
import { osmMarker } from './openstreetmap';
import { placeForm } from './place-form';
import type { BuildPointMap } from './point-fields';

/** The reasons a moderator can pick, in the words the person who proposed the place reads. */
export const REJECTION_REASONS = [
  'Not a place to pump or feed',
  'Already listed',
  'Not enough detail to find it',
  'Photo not suitable',
] as const;

/**
 * What the card asks of its owner. It calls approve and merge only with a place its form could
 * read, and reject only with a reason that is not empty. It does not wait for those three to
 * finish: what follows a decision is the owner's to do.
 */
export interface ProposalDecisions {
  approve(place: PlaceChange, usePhoto: boolean): Promise<void>;
  reject(reason: string): Promise<void>;
  merge(into: number, place: PlaceChange, usePhoto: boolean): Promise<void>;
  /** The published place's fields and details, or null when they cannot be read (the refusal is said already). */
  publishedPlace(placeId: number): Promise<DetailedPlace | null>;
}

/**
 * The card is built outside the document. The owner appends `element` first and calls showMap
 * after, and calls removeMap when it drops the card.
 */
export interface ProposalCard {
  element: HTMLElement;
  /** Where the focus goes when the card comes to the fore. */
  heading: HTMLElement;
  /** Builds the card's map, once it is in the document and shown. */
  showMap(build: BuildPointMap): void;
  /** Takes the card's map down, as the card leaves the page. */
  removeMap(): void;
  /** Shows a refusal beside the form's field it is about; answers the words shown, or null for none. */
  refused(code: ErrorCode | null, message: string): string | null;
}

/** The place as the proposal would publish it: phone and website are for the moderator to find. */
function proposedPlace(proposal: PendingProposal): PlaceFields {
  // The proposal's `details` text, shown as "How to find it", becomes the place's `location`.
  // Access and amenities are not here: they come from readDetails.
  const { name, details, description, street, city, state, zip, lat, lon } = proposal;
  return { name, location: details, description, street, city, state, zip, phone: '', website: '', lat, lon };
}

/**
 * Empty parts are dropped before joining, so no stray comma or space is left. With no city, "12
 * Main St", "OR" and "97201" give "12 Main St, OR 97201"; with all four empty the result is an
 * empty text.
 */
function addressLine(place: { street: string; city: string; state: string; zip: string }): string {
  return [place.street, place.city, [place.state, place.zip].filter((part) => part !== '').join(' ')]
    .filter((part) => part !== '')
    .join(', ');
}

function duplicateName(duplicate: LikelyDuplicate): string {
  return duplicate.name ?? 'A place without a name';
}

function duplicateItem(doc: Document, duplicate: LikelyDuplicate): HTMLLIElement {
  const words = element(
    doc,
    'div',
    {},
    element(doc, 'strong', { dir: duplicate.name === null ? undefined : 'auto' }, duplicateName(duplicate)),
    element(doc, 'span', {}, `Place ${duplicate.id}, ${duplicate.distanceMeters} m away`),
    element(doc, 'span', { dir: 'auto' }, addressLine(duplicate)),
  );
  if (duplicate.location !== '') words.append(element(doc, 'span', { dir: 'auto' }, duplicate.location));
  const fromMap = osmMarker(doc, duplicate.osm_element);
  if (fromMap) words.append(fromMap);
  // The picture's alt is empty because the name stands as text right beside it.
  const picture =
    duplicate.image === ''
      ? element(doc, 'span', { class: 'thumbnail none' })
      : element(doc, 'img', { class: 'thumbnail', src: duplicate.image, alt: '', width: 80, height: 80 });
  return element(doc, 'li', { class: 'duplicate' }, picture, words);
}

/**
 * Reads from the proposal and not from the form, so this column still shows what was sent after
 * the moderator has edited the place. `prefix` keeps the heading's id apart from those of other
 * cards, as the list of duplicates is labelled by that id.
 */
function asSent(doc: Document, prefix: string, proposal: PendingProposal): HTMLElement {
  const details = readDetails(proposal);
  const column = element(doc, 'div', { class: 'card-sent' });
  column.append(
    proposal.photoUrl === null
      ? element(doc, 'p', { class: 'no-photo' }, 'No photo was sent.')
      : element(doc, 'img', {
          class: 'photo',
          src: proposal.photoUrl,
          alt: `The photo sent with the proposal "${isolated(proposal.name)}"`,
        }),
    element(doc, 'h4', { class: 'card-subtitle' }, 'As sent'),
    valueList(doc, [
      ['Name', proposal.name],
      ['Description', proposal.description],
      ['How to find it', proposal.details],
      ['Street', proposal.street],
      ['City', proposal.city],
      ['State', proposal.state],
      ['Zip', proposal.zip],
      ['Latitude', String(proposal.lat)],
      ['Longitude', String(proposal.lon)],
      [DETAIL_LABELS.access, accessText(details.access), 'Not given'],
      [DETAIL_LABELS.amenities, amenitiesText(details.amenities), 'Not given'],
    ]),
    element(doc, 'h4', { id: `${prefix}_duplicates`, class: 'card-subtitle' }, 'Likely duplicates'),
  );
  if (proposal.duplicates.length === 0)
    column.append(element(doc, 'p', {}, 'No published place near it looks like it.'));
  else
    column.append(
      element(
        doc,
        'ul',
        { class: 'duplicates', 'aria-labelledby': `${prefix}_duplicates` },
        ...proposal.duplicates.map((duplicate) => duplicateItem(doc, duplicate)),
      ),
    );
  return column;
}

/**
 * Radios given the same `name` exclude one another, so callers pass one name for a group and a
 * different id for each choice. The input is returned beside its label because callers read and
 * set `checked` on it later.
 */
function radio(
  doc: Document,
  id: string,
  name: string,
  value: string,
  ...label: (Node | string)[]
): { choice: HTMLLabelElement; input: HTMLInputElement } {
  const input = element(doc, 'input', { id, type: 'radio', name, value });
  return { choice: element(doc, 'label', { class: 'choice', for: id }, input, ...label), input };
}

/**
 * The panel starts hidden, and open() shows it. The tabindex of -1 lets open() put the focus on
 * the heading from script while keeping it out of the tab order.
 */
function panel(doc: Document, id: string, title: string): { section: HTMLElement; heading: HTMLElement } {
  const heading = element(doc, 'h4', { id: `${id}_title`, class: 'panel-title', tabindex: -1 }, title);
  return {
    section: element(
      doc,
      'section',
      { id, class: 'decision-panel', 'aria-labelledby': heading.id, hidden: true },
      heading,
    ),
    heading,
  };
}

function actionRow(doc: Document, ...buttons: HTMLButtonElement[]): HTMLElement {
  return element(doc, 'div', { class: 'actions' }, ...buttons);
}

function button(doc: Document, text: string, kind: 'primary' | 'secondary', describedBy?: string): HTMLButtonElement {
  return element(doc, 'button', { type: 'button', class: `button ${kind}`, 'aria-describedby': describedBy }, text);
}

/**
 * Builds the whole card once, both decision panels included, and ties its parts together through
 * the variables below. The form is the one source for the place: approving reads it, and so does
 * the proposal's side of a merge. The merge also keeps the published places read so far, the side
 * chosen for each field and the choice of picture. The card sends no requests itself; it passes
 * decisions to `decisions` and messages to `ctx.say`.
 */
export function proposalCard(
  ctx: ConsoleContext,
  proposal: PendingProposal,
  decisions: ProposalDecisions,
): ProposalCard {
  const { doc } = ctx;
  const prefix = `proposal_${proposal.id}`;
  const heading = element(
    doc,
    'h3',
    { id: `${prefix}_title`, class: 'card-title', tabindex: -1 },
    element(doc, 'bdi', {}, proposal.name),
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
      `Proposal ${proposal.id}, received `,
      timeElement(doc, proposal.receivedAt),
    ),
  );
  // Proposals carry no hours: the moderator may find them.
  const proposed = readDetails(proposal);
  const form = placeForm(
    doc,
    `${prefix}_place`,
    'The place as it will be published',
    proposedPlace(proposal),
    proposed,
  );
  const editing = element(doc, 'div', { class: 'card-edit' }, form.element);
  // Stays null when no photo was sent. There is then no checkbox, and approving passes false for
  // the photo.
  let withPhoto: HTMLInputElement | null = null;
  if (proposal.photoUrl !== null) {
    withPhoto = element(doc, 'input', { id: `${prefix}_with_photo`, type: 'checkbox', checked: true });
    editing.append(
      element(doc, 'label', { class: 'choice', for: withPhoto.id }, withPhoto, 'Publish it with the photo sent'),
    );
  }
  card.append(element(doc, 'div', { class: 'card-body' }, asSent(doc, prefix, proposal), editing));

  // The screen lists many cards with the same button words, so these three are described by the
  // card's heading, which names the proposal.
  const approve = button(doc, 'Approve', 'primary', heading.id);
  const reject = button(doc, 'Reject', 'secondary', heading.id);
  const merge = button(doc, 'Merge', 'secondary', heading.id);
  const actions = actionRow(doc, approve, reject);
  // Without duplicates there is nothing to merge into, so the button is left out. The merge panel
  // below is still built, but nothing can open it.
  if (proposal.duplicates.length > 0) actions.append(merge);
  card.append(actions);

  /** The form's place, or null when it is not right (the moderator is told what to fix). */
  function placeOrSay(): DetailedPlace | null {
    // The form answers either a place or the words for what is wrong, so a string here means
    // failure.
    const place = form.read();
    if (typeof place === 'string') {
      ctx.say(place);
      return null;
    }
    return place;
  }

  approve.addEventListener('click', () => {
    const place = placeOrSay();
    // The change is worked out against the details the proposal came with, whereas a merge
    // measures its change against the published place.
    if (place) void decisions.approve(placeChange(place, proposed), withPhoto?.checked ?? false);
  });

  // Reject: a reason from the list, or written.
  const rejecting = panel(doc, `${prefix}_reject`, 'Reject this proposal');
  const reasons = element(
    doc,
    'fieldset',
    { class: 'choices' },
    element(doc, 'legend', {}, 'Why it is not published (the person who proposed it reads this)'),
  );
  const reasonInputs = REJECTION_REASONS.map((reason, index) => {
    // The reason's own words serve as both value and label, so the value of the picked radio can
    // be sent as it is.
    const { choice, input } = radio(doc, `${prefix}_reason_${index}`, `${prefix}_reason`, reason, reason);
    reasons.append(choice);
    return input;
  });
  // Shares the group's name, so picking it clears a listed reason. It is kept out of
  // `reasonInputs` because its words come from the text box and not from its value.
  const other = radio(doc, `${prefix}_reason_other`, `${prefix}_reason`, '', 'Another reason');
  reasons.append(other.choice);
  const written = element(doc, 'textarea', {
    id: `${prefix}_reason_written`,
    rows: 3,
    maxlength: REJECTION_REASON_LIMIT,
  });
  // Starting to write picks "Another reason", so written words are not passed over for a listed
  // reason picked earlier.
  written.addEventListener('input', () => {
    other.input.checked = true;
  });
  const confirmReject = button(doc, 'Reject proposal', 'primary');
  const cancelReject = button(doc, 'Cancel', 'secondary');
  rejecting.section.append(
    reasons,
    element(
      doc,
      'div',
      { class: 'field' },
      element(doc, 'label', { class: 'field-label', for: written.id }, 'Another reason, in your words'),
      written,
    ),
    actionRow(doc, confirmReject, cancelReject),
  );
  card.append(rejecting.section);

  // Merge: into which duplicate, and each field from which side.
  const merging = panel(doc, `${prefix}_merge`, 'Merge into a published place');
  const targets = element(
    doc,
    'fieldset',
    { class: 'choices' },
    element(doc, 'legend', {}, 'The published place to merge into'),
  );
  // A radio's value is text, so the place's numeric id is turned into text here and again in
  // chosenTarget, where the two are compared.
  const targetInputs = proposal.duplicates.map((duplicate) => {
    const { choice, input } = radio(
      doc,
      `${prefix}_into_${duplicate.id}`,
      `${prefix}_into`,
      String(duplicate.id),
      element(doc, 'bdi', {}, duplicateName(duplicate)),
      `, ${duplicate.distanceMeters} m away`,
    );
    targets.append(choice);
    return input;
  });
  const rows = element(doc, 'div', { class: 'merge-fields' });
  const confirmMerge = button(doc, 'Merge into this place', 'primary');
  const cancelMerge = button(doc, 'Cancel', 'secondary');
  merging.section.append(
    element(
      doc,
      'p',
      {},
      "Choose, field by field, what the published place keeps. The proposal's side is the form as you have edited it.",
    ),
    targets,
    rows,
    actionRow(doc, confirmMerge, cancelMerge),
  );
  card.append(merging.section);

  // Published places by id, kept as long as the card: going back to a place read before asks for
  // nothing again. A failed read is not stored, so choosing that place again asks once more.
  const published = new Map<number, DetailedPlace>();
  // Null until a published place has been read. Until then drawRows shows no rows and confirming
  // the merge does nothing.
  let choices: MergeChoices | null = null;
  let usePhoto = false;

  function chosenTarget(): LikelyDuplicate | undefined {
    // Undefined while no radio is checked, as before the merge is first opened.
    return proposal.duplicates.find(
      (duplicate) => targetInputs.find((input) => input.checked)?.value === String(duplicate.id),
    );
  }

  /** The rows of the merge for the chosen place, each showing both sides' values with the side chosen. */
  function drawRows(): void {
    const target = chosenTarget();
    const theirs = target && published.get(target.id);
    // Uses form.read and not placeOrSay: this runs on each input in the form, and the moderator
    // should not be told of an error at every key.
    const ours = form.read();
    // While the form is half typed (a latitude being written, say), the rows stay as they were.
    if (typeof ours === 'string') return;
    // Emptied before the check below, so that a redraw for a place not read yet leaves no rows of
    // another place standing.
    rows.replaceChildren();
    if (!target || !theirs || !choices) return;
    // The rows are built anew on each redraw, so the radios hold no lasting state. What is picked
    // lives in `choices` and `usePhoto`, from which the new radios are set.
    for (const { key, label } of MERGE_FIELDS) {
      const name = `${prefix}_merge_${key}`;
      const row = element(doc, 'fieldset', { class: 'merge-row' }, element(doc, 'legend', {}, label));
      for (const [side, words, place] of [
        ['proposal', 'This proposal', ours],
        ['published', 'The published place', theirs],
      ] as const) {
        const shown = valueText(place, key);
        const { choice, input } = radio(
          doc,
          `${name}_${side}`,
          name,
          side,
          element(doc, 'span', { class: 'side' }, words),
          shown === ''
            ? element(doc, 'span', { class: 'value none' }, 'none')
            : element(doc, 'span', { class: 'value', dir: 'auto' }, shown),
        );
        input.checked = choices[key] === side;
        // Records the pick outside the radio; without this, the next edit to the form would redraw
        // the row with the earlier side.
        input.addEventListener('change', () => {
          if (choices) choices[key] = side as Side;
        });
        row.append(choice);
      }
      rows.append(row);
    }
    const photoRow = element(doc, 'fieldset', { class: 'merge-row' }, element(doc, 'legend', {}, 'Picture'));
    const useIt = radio(doc, `${prefix}_merge_photo_use`, `${prefix}_merge_photo`, 'use', "Use the proposal's photo");
    const keepIt = radio(
      doc,
      `${prefix}_merge_photo_keep`,
      `${prefix}_merge_photo`,
      'keep',
      target.image === '' ? 'Keep the place without a picture' : 'Keep the published picture',
    );
    // With no photo sent, only keeping the published side is open to the moderator.
    useIt.input.disabled = proposal.photoUrl === null;
    useIt.input.checked = usePhoto;
    keepIt.input.checked = !usePhoto;
    useIt.input.addEventListener('change', () => (usePhoto = true));
    keepIt.input.addEventListener('change', () => (usePhoto = false));
    photoRow.append(useIt.choice, keepIt.choice);
    rows.append(photoRow);
  }

  /** Reads the chosen place if it is not read yet, and starts its rows from the defaults. */
  async function chooseTarget(): Promise<void> {
    // Runs when the merge is opened and when another place is picked. Each full run sets the sides
    // and the picture back to their defaults, so picks made before closing the panel do not
    // survive opening it again.
    const target = chosenTarget();
    // Here the moderator is told what is wrong with the form, since the defaults cannot be worked
    // out without a place to compare.
    const ours = placeOrSay();
    if (!target || !ours) return;
    if (!published.has(target.id)) {
      const theirs = await decisions.publishedPlace(target.id);
      if (!theirs) return;
      published.set(target.id, theirs);
    }
    // The cast holds because the place was either in the map already or stored just above; a
    // failed read has returned by now.
    choices = defaultChoices(ours, published.get(target.id) as DetailedPlace);
    // The proposal's photo is the default only where it fills a gap: a photo sent and a place
    // without a picture give true, while a place that has a picture keeps it.
    usePhoto = proposal.photoUrl !== null && target.image === '';
    drawRows();
  }

  function open(which: { section: HTMLElement; heading: HTMLElement }): void {
    // At most one panel is open at a time: opening the merge hides the rejection, and the other
    // way round.
    for (const other of [rejecting, merging]) other.section.hidden = other !== which;
    which.section.hidden = false;
    // Comes after the section is shown, because a hidden element cannot take the focus.
    which.heading.focus();
  }

  function close(which: { section: HTMLElement }, from: HTMLElement): void {
    // Hiding the section also hides the Cancel button that was pressed, so the focus goes back to
    // the button that opened the panel.
    which.section.hidden = true;
    from.focus();
  }

  reject.addEventListener('click', () => open(rejecting));
  cancelReject.addEventListener('click', () => close(rejecting, reject));
  confirmReject.addEventListener('click', () => {
    const picked = reasonInputs.find((input) => input.checked)?.value;
    // The two failures differ. Nothing picked gives undefined, and the moderator is asked to
    // choose; "Another reason" with only spaces written trims to an empty text, and the moderator
    // is asked to write it.
    const reason = other.input.checked ? written.value.trim() : picked;
    if (reason === undefined) return ctx.say('Choose a reason, or write one.');
    if (reason === '') return ctx.say('Write the reason, or choose one from the list.');
    void decisions.reject(reason);
  });

  merge.addEventListener('click', () => {
    open(merging);
    const first = targetInputs[0];
    // Checking a radio from script fires no change event, so chooseTarget is called outright
    // below. A place picked earlier stays picked.
    if (first && !targetInputs.some((input) => input.checked)) first.checked = true;
    void chooseTarget();
  });
  for (const input of targetInputs) input.addEventListener('change', () => void chooseTarget());
  // The proposal's side follows the form while the merge is open.
  form.element.addEventListener('input', () => {
    // A closed panel needs no redraw, since opening it goes through chooseTarget, which draws the
    // rows from the form as it then is.
    if (!merging.section.hidden) drawRows();
  });
  cancelMerge.addEventListener('click', () => close(merging, merge));
  confirmMerge.addEventListener('click', () => {
    const target = chosenTarget();
    const theirs = target && published.get(target.id);
    // The form is read afresh, as the rows may lag behind it: drawRows leaves them alone while the
    // form cannot be read. In that state the merge stops here, and the moderator is told why.
    const ours = placeOrSay();
    if (!target || !theirs || !ours || !choices) return;
    // The place keeps each detail the merge leaves as it was.
    void decisions.merge(target.id, placeChange(mergedPlace(ours, theirs, choices), theirs), usePhoto);
  });

  return {
    element: card,
    heading,
    showMap(build) {
      form.showMap(build);
    },
    removeMap() {
      form.removeMap();
    },
    // Null tells the caller that the refusal was not shown beside a field; the proposals screen
    // then checks whether the list itself has changed.
    refused: (code, message) => form.showRefusal(code, message),
  };
}
