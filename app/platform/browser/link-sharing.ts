import type { LinkSharing } from '../ports';

/**
 * The Web Share API where the browser has one (phones, mostly), and the asynchronous clipboard. Both are there
 * only in a secure context (HTTPS, or localhost): over plain HTTP at a network address the page has neither.
 */
export function createLinkSharing(nav: Navigator): LinkSharing {
  return {
    async share(link) {
      const data: ShareData = { title: link.title, url: link.url };
      if (typeof nav.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare(data)))
        return 'unavailable';
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // An AbortError is the user closing the sheet; any other refusal (no tap to answer to, a sheet that
        // failed) leaves the link for the clipboard.
        return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
    async copy(text) {
      // Typed as always there, but absent outside a secure context.
      const clipboard = nav.clipboard as Clipboard | undefined;
      if (!clipboard) return false;
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
