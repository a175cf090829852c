import type { RichText } from '../ports';

/** Parses the markup as it is (the real sanitizer is checked in the browser); records what it was given. */
export class FakeRichText implements RichText {
  readonly rendered: string[] = [];
  failure: Error | null = null;

  constructor(private readonly doc: Document) {}

  async render(markup: string): Promise<DocumentFragment> {
    if (this.failure) throw this.failure;
    this.rendered.push(markup);
    const template = this.doc.createElement('template');
    template.innerHTML = markup;
    return template.content;
  }
}
