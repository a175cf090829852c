/*
 * Fetches place links from a running test service and checks the link-preview tags in the page's
 * head, then tests the text shortening on its own. The page helper parses the HTML as a browser
 * would, so tag values are compared after unescaping; the raw HTML is kept for checking the
 * escaping itself. One service, with an awkward extra place, serves the link tests, which only
 * read from it.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, TEST_PLACES, type TestService } from '../testing/test-service';
import { LOGO_PICTURE, shortText } from './place-page';

/**
 * Differs from the address the tests fetch, so a tag built from the request's own address would
 * fail.
 */
const PUBLIC_ORIGIN = 'https://ovella.example.org';
/**
 * Holds the characters that matter in HTML (& ' " < >) and tries to close the title and start a
 * script.
 */
const AWKWARD_NAME = `Tom & Jerry's "<Room>"</title><script>alert(1)</script>`;
/**
 * Six times 35 characters and 11 more make 221, past the limit of 150.
 */
const LONG_DESCRIPTION = `${'A quiet room with a rocking chair, '.repeat(6)}and a sink.`;

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ publicOrigin: PUBLIC_ORIGIN });
  const [library] = TEST_PLACES;
  if (!library) throw new Error('TEST_PLACES is empty');
  // Replaces the whole list, so the usual places are passed again. Place 40 has its location
  // emptied, because a location would be used before the description.
  service.store.replacePublished([
    ...TEST_PLACES,
    { ...library, id: 40, name: AWKWARD_NAME, location: '', description: LONG_DESCRIPTION },
  ]);
});
afterAll(async () => {
  // When the start failed there is no service, and a plain call here would add a second error to
  // the first.
  await service?.close();
});

async function page(path: string) {
  const answer = await fetch(`${service.url}${path}`);
  const html = await answer.text();
  const head = new JSDOM(html).window.document.head;
  const tags: Record<string, string | null> = {};
  // Open Graph tags carry property and the Twitter one name, so both are read into one record.
  for (const meta of head.querySelectorAll('meta[property], meta[name]')) {
    tags[meta.getAttribute('property') ?? meta.getAttribute('name') ?? ''] = meta.getAttribute('content');
  }
  return { status: answer.status, type: answer.headers.get('content-type'), html, head, tags };
}

/** The base, or any element with an address that comes before it. */
const firstAddressed = (head: HTMLHeadElement) => head.querySelector('base, [href], [src]')?.outerHTML;

describe('a place link', () => {
  it("answers the app's page with the place's preview tags, on the public origin, after a base at the root", async () => {
    const { status, type, head, tags } = await page('/place/7');
    expect([status, type]).toEqual([200, 'text/html; charset=utf-8']);
    // The base has to come before other addresses, since a relative one ahead of it would resolve
    // below /place/.
    expect(firstAddressed(head)).toBe('<base href="/">');
    expect(tags).toEqual({
      'og:type': 'website',
      'og:site_name': 'Ovella',
      'og:title': 'Harbor Library',
      'og:description': 'Family room, second floor',
      'og:url': `${PUBLIC_ORIGIN}/place/7`,
      'og:image': `${PUBLIC_ORIGIN}/images/places/library.png`,
      'twitter:card': 'summary_large_image',
    });
  });

  it('titles a place without a name by its location text and shows the logo for one without a picture', async () => {
    const { tags } = await page('/place/12');
    expect([tags['og:title'], tags['og:description'], tags['og:image'], tags['twitter:card']]).toEqual([
      'Behind the pharmacy',
      'Behind the pharmacy',
      `${PUBLIC_ORIGIN}${LOGO_PICTURE}`,
      'summary',
    ]);
  });

  it("escapes every value, so that a name with markup in it stays one attribute's text", async () => {
    const { html, head, tags } = await page('/place/40');
    expect(tags['og:title']).toBe(AWKWARD_NAME);
    expect(html).toContain(
      'content="Tom &amp; Jerry&#39;s &quot;&lt;Room&gt;&quot;&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt;"',
    );
    // JSON data blocks don't run and are left out of the count; a script from the name would be
    // found.
    expect(head.querySelectorAll('script:not([type="application/json"])')).toHaveLength(0);
    expect(tags['og:description']).toBe(shortText(LONG_DESCRIPTION));
  });

  // 999 is a proper id without a place. 7x must not pass for 7, and seventeen nines are beyond the
  // integers a number holds exactly.
  it.each(['/place/999', '/place/0', '/place/abc', '/place/7x', `/place/${'9'.repeat(17)}`])(
    'answers %s with the page, its base and no place, as a 404',
    async (path) => {
      const { status, type, head, tags } = await page(path);
      expect([status, type]).toEqual([404, 'text/html; charset=utf-8']);
      expect(firstAddressed(head)).toBe('<base href="/">');
      expect(tags).toEqual({});
    },
  );
});

describe('the short description', () => {
  // The limit, traced: 28 times "word " is 140 characters. With abcdefghi and its comma that makes
  // 150, so the word stays and the comma is trimmed. With abcdefghijk it is 151, so the cut falls
  // back to the space before it.
  it.each([
    ['a short text stays', 'Quiet room.', 'Quiet room.'],
    ['runs of blanks become one space', '  Quiet\n\troom  by the  desk ', 'Quiet room by the desk'],
    [
      'a long text ends at a word, without its comma',
      `${'word '.repeat(28)}abcdefghi, next words`,
      `${'word '.repeat(28)}abcdefghi…`,
    ],
    [
      'a word that the limit falls in is left out',
      `${'word '.repeat(28)}abcdefghijk next`,
      `${'word '.repeat(27)}word…`,
    ],
    ['one word past the limit is cut in it', 'x'.repeat(200), `${'x'.repeat(150)}…`],
    ['a character outside the basic plane counts once', `${'😀'.repeat(150)} more`, `${'😀'.repeat(150)}…`],
  ])('%s', (_case, text, short) => {
    expect(shortText(text)).toBe(short);
  });

  it('keeps at most 150 characters before its ellipsis', () => {
    const short = shortText(LONG_DESCRIPTION);
    expect(short.endsWith('…')).toBe(true);
    // 150 characters and the ellipsis.
    expect(short.length).toBeLessThanOrEqual(151);
    expect(LONG_DESCRIPTION.startsWith(short.slice(0, -1))).toBe(true);
  });
});
