/*
 * Opens the information screens from the results menu, as a user would, and compares what they
 * show with scripted service answers. FAQ, About and How It Works each ask the service when they
 * open, so a test opens the screen first and answers the request afterwards. Videos needs no
 * answer at all. Several tests also expect no dialog, since a broken or late answer must pass
 * without a word.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, type BootedApp } from '../testing/scripted-app';

/**
 * Boots a new app unless one is handed in. A test that opens a second screen passes its app along,
 * so that requests and dialogs from the first opening still count.
 */
async function openScreen(entry: string, app?: BootedApp) {
  const booted = app ?? bootApp();
  if (!app) await booted.ready();
  booted.ctx.navigation.change('results');
  await booted.tap('menu_results');
  const item = Array.from(booted.byId('myChangeAddressMenu').querySelectorAll('button')).find(
    (b) => b.textContent === entry,
  );
  await booted.tap(item as Element);
  return booted;
}

async function answer(app: BootedApp, endpoint: string, value: unknown) {
  // The request must already be waiting, so the screen has to be open before this is called.
  // Settling afterwards gives the rendering, which is asynchronous, time to finish.
  app.device.http.ok(endpoint, JSON.stringify(value));
  await app.settle();
}

async function back(app: BootedApp) {
  await app.tap(app.byId('info_host').querySelector('.info-back') as Element);
}

describe('the FAQ screen', () => {
  it('lists every question in bold with its answer below, and two line breaks after each', async () => {
    const app = await openScreen('FAQ');
    await answer(app, 'faqs.php', [
      { title: 'Who <b>?</b>', description: '<p>Anyone.</p>' },
      { title: 'Free?', description: '<em>Yes</em>' },
      { title: 'Where?', description: 'Near you.' },
    ]);
    // The markup in the title comes out escaped, because titles are plain text, while the markup
    // in the descriptions is kept.
    expect(app.byId('faqcontent').innerHTML).toBe(
      '<b class="faq-title">Who &lt;b&gt;?&lt;/b&gt;</b><br><p>Anyone.</p><br><br>' +
        '<b class="faq-title">Free?</b><br><em>Yes</em><br><br>' +
        '<b class="faq-title">Where?</b><br>Near you.<br><br>',
    );
  });

  // In the second case the first question is sound and already built when the null is met, and it
  // must not appear either.
  it.each([
    ['an empty list', []],
    ['a null second entry', [{ title: 'First', description: 'One' }, null]],
    ['JSON null', null],
  ])('shows nothing at all, and says nothing, for %s', async (_case, value) => {
    const app = await openScreen('FAQ');
    await answer(app, 'faqs.php', value);
    expect(app.byId('faqcontent').innerHTML).toBe('');
    expect(app.device.dialogs.shown).toEqual([]);
  });

  it('shows an entry without title or description with that part empty', async () => {
    const app = await openScreen('FAQ');
    await answer(app, 'faqs.php', [{ description: 'Only an answer' }, { title: 'Only a question' }]);
    // The missing description leaves nothing between the break after the title and the two that
    // end the entry, hence three breaks in a row.
    expect(app.byId('faqcontent').innerHTML).toBe(
      '<b class="faq-title"></b><br>Only an answer<br><br><b class="faq-title">Only a question</b><br><br><br>',
    );
  });
});

describe('the About screen', () => {
  // The portrait does not depend on the text: an object without content still brings it, and only
  // an answer of null leaves the region empty.
  it.each([
    ['formatted content: the portrait, then the text', { content: '<p>We <strong>help</strong>.</p>' }, ['IMG', 'P']],
    ['no content: the portrait alone', {}, ['IMG']],
    ['JSON null: nothing', null, []],
  ])('shows %s', async (_case, value, nodes) => {
    const app = await openScreen('About');
    await answer(app, 'aboutus2.php', value);
    const content = app.byId('aboutusContent');
    expect(Array.from(content.childNodes).map((node) => node.nodeName)).toEqual(nodes);
    // The null case has no picture whose address could be checked.
    if (nodes.length)
      expect(content.querySelector('img')?.getAttribute('src')).toBe('https://service.test/images/portrait.png');
    expect(app.device.dialogs.shown).toEqual([]);
  });

  it('shows the two failure alerts and neither picture nor text when the request fails', async () => {
    const app = await openScreen('About');
    app.device.http.take('aboutus2.php').answer({ kind: 'timeout' });
    await app.settle();
    // The first alert is closed before both messages are expected.
    app.device.dialogs.press();
    await app.settle();
    expect(app.device.dialogs.shown.map((d) => d.message)).toEqual([
      'error trapped in error: function(msg, url, line)',
      'msg = [service request], url = timeout, line = timeout',
    ]);
    expect(app.byId('aboutusContent').innerHTML).toBe('');
  });

  // The screen is left in between, and the second opening must not add to what the first one
  // showed.
  it('asks again at each opening and shows one picture and one text the second time', async () => {
    const app = await openScreen('About');
    await answer(app, 'aboutus2.php', { content: 'first' });
    await back(app);
    await openScreen('About', app);
    await answer(app, 'aboutus2.php', { content: 'second' });
    expect(app.byId('aboutusContent').textContent).toBe('second');
    expect(app.byId('aboutusContent').querySelectorAll('img')).toHaveLength(1);
    expect(app.device.http.requests).toEqual([]);
  });

  // Covers a good answer on one screen and a failure on another, both after leaving. The failure
  // matters because on an open screen it would raise alerts.
  it('shows nothing and raises no alert for an answer or a failure that comes after "back"', async () => {
    const app = await openScreen('About');
    await back(app);
    await answer(app, 'aboutus2.php', { content: 'late' });
    await openScreen('How It Works', app);
    await back(app);
    app.device.http.take('howitworks.php').answer({ kind: 'network' });
    await app.settle();
    expect(app.byId('info_host').children).toHaveLength(0);
    expect(app.device.dialogs.shown).toEqual([]);
  });
});

describe('the How It Works screen', () => {
  it.each([
    ['its rich text', { content: '<ol><li>Search</li></ol>' }, '<ol><li>Search</li></ol>'],
    ['nothing without content', {}, ''],
  ])('shows %s', async (_case, value, html) => {
    // An object without content is not a fault, unlike the null in the next group: the region just
    // stays empty.
    const app = await openScreen('How It Works');
    await answer(app, 'howitworks.php', value);
    expect(app.byId('howitworkscontent').innerHTML).toBe(html);
  });
});

describe('a broken answer', () => {
  // Null fails for the two text screens because it has no content to read. For FAQ the second
  // entry is a string, which the loader refuses, and the sound first entry is lost with it.
  it.each([
    ['About', 'aboutus2.php', 'aboutusContent', null],
    ['How It Works', 'howitworks.php', 'howitworkscontent', null],
    ['FAQ', 'faqs.php', 'faqcontent', [{ title: 'First', description: 'One' }, 'not a question']],
  ])('on %s shows nothing and keeps its fault in the debug log', async (entry, endpoint, region, value) => {
    const app = await openScreen(entry);
    await answer(app, endpoint, value);
    expect(app.byId(region).innerHTML).toBe('');
    expect(app.device.dialogs.shown).toEqual([]);
    // Other lines may stand in the log, so only errors are picked out; there must be exactly one,
    // and it must be a TypeError.
    expect(app.device.log.lines.filter((line) => line instanceof Error)).toEqual([expect.any(TypeError)]);
  });
});

describe('the Videos screen', () => {
  it('shows the two players and their captions and asks the service for nothing', async () => {
    const app = await openScreen('Videos');
    const players = Array.from(app.byId('videoscontent').querySelectorAll('iframe'));
    // Width and height are strings on an iframe, so they are compared as text. The order of the
    // two players counts as well.
    expect(
      players.map((p) => [p.getAttribute('src'), p.width, p.height, p.allowFullscreen, p.getAttribute('frameborder')]),
    ).toEqual([
      ['https://video.test/embed/first-video', '335', '300', true, '0'],
      ['https://video.test/embed/second-video', '335', '300', true, '0'],
    ]);
    expect(app.byId('videoscontent').querySelectorAll('.video-caption')).toHaveLength(2);
    // The players and captions are there without any request having been answered.
    expect(app.device.http.requests).toEqual([]);
    expect(app.device.dialogs.shown).toEqual([]);
  });
});
