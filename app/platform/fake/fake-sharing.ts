import type { LinkSharing, SharedLink, ShareOutcome } from '../ports';

/** A share sheet and a clipboard as the test sets them; by default no share sheet and a clipboard that takes the text. */
export class FakeSharing implements LinkSharing {
  /** What the share sheet answers; 'unavailable' is a device without one. */
  sheet: ShareOutcome = 'unavailable';
  /** false for a clipboard the page may not write to. */
  clipboard = true;
  /** Every link the sheet was offered. */
  readonly offered: SharedLink[] = [];
  readonly copied: string[] = [];

  share(link: SharedLink): Promise<ShareOutcome> {
    if (this.sheet !== 'unavailable') this.offered.push(link);
    return Promise.resolve(this.sheet);
  }

  copy(text: string): Promise<boolean> {
    if (this.clipboard) this.copied.push(text);
    return Promise.resolve(this.clipboard);
  }
}
