// Building the console's markup: every text a moderator or the service wrote goes in as a text node, never
// as markup, and no element gets a style attribute (the content policy refuses them). A text that came from
// outside is shown in an isolate (dir="auto", <bdi>, or FSI…PDI inside a sentence of the console's), so that
// its direction, right to left or left to right, neither turns the words around it nor is taken from them.

type Attribute = string | number | boolean | undefined;

/** An element with its attributes (true gives a bare one, false and undefined none) and its children; strings become text. */
export function element<Tag extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: Tag,
  attributes: Record<string, Attribute> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[Tag] {
  const made = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    made.setAttribute(name, value === true ? '' : String(value));
  }
  made.append(...children);
  return made;
}

/** A text from outside within a sentence of the console's own: between U+2068 (first strong isolate) and U+2069. */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The console's page has no element with the id "${id}".`);
  return found as T;
}

/** A time as the moderator reads it, in the browser's zone, inside a <time> that keeps the exact one. */
export function timeElement(doc: Document, iso: string): HTMLTimeElement {
  const date = new Date(iso);
  const text = Number.isNaN(date.getTime())
    ? iso
    : date.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  return element(doc, 'time', { datetime: iso }, text);
}

/** Labelled values, each as text in an isolate; an empty one reads "none", or the row's own word for it. */
export function valueList(
  doc: Document,
  rows: readonly (readonly [label: string, value: string, empty?: string])[],
): HTMLDListElement {
  const list = element(doc, 'dl', { class: 'value-list' });
  for (const [label, value, empty = 'none'] of rows) {
    list.append(
      element(doc, 'dt', {}, label),
      value === '' ? element(doc, 'dd', { class: 'none' }, empty) : element(doc, 'dd', { dir: 'auto' }, value),
    );
  }
  return list;
}
