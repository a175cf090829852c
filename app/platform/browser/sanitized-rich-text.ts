import type { Config } from 'dompurify';
import type { RichText } from '../ports';

// Formatting only: no forms, no styles (they could lay the text over the app), no SVG or MathML.
const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'option',
    'iframe',
    'object',
    'embed',
    'link',
    'meta',
    'base',
    'dialog',
    'template',
  ],
  // Ids, names and classes could collide with the app's own elements and styles.
  FORBID_ATTR: ['style', 'id', 'name', 'class', 'srcset', 'formaction', 'target'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#)/i,
  RETURN_DOM_FRAGMENT: true,
};

type Purifier = (typeof import('./sanitizer-library'))['DOMPurify'];

export function createSanitizedRichText(): RichText {
  let purifier: Promise<Purifier> | undefined;

  async function load(): Promise<Purifier> {
    const { DOMPurify } = await import('./sanitizer-library');
    // Links in the text open outside the app, never in its place.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return DOMPurify;
  }

  return {
    async render(markup) {
      purifier ??= load();
      const fragment = (await purifier).sanitize(markup, CONFIG);
      if (!fragment) throw new Error('The sanitizer gave nothing back.');
      return fragment;
    },
  };
}
