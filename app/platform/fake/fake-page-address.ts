import type { PageAddress } from '../ports';

/** The address the test opens the page at; the app's own page by default. */
export class FakePageAddress implements PageAddress {
  pathname = '/';

  path(): string {
    return this.pathname;
  }
}
