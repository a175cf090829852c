/*
 * Checks how the text of the settings is judged and where that text is taken from. The first group
 * hands JSON strings straight to parseSettings and compares either the complete settings object or
 * a fragment of the problem. The second calls loadSettings with a jsdom page and a FakeHttp, so
 * that it shows which source was used as well as what was read.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/fake/fake-http';
import { loadSettings, parseSettings } from './settings';

/**
 * Holds just the four required addresses. The refusal cases spread it and spoil one key, so the
 * problem found belongs to that key.
 */
const valid = {
  ServiceBaseUrl: 'https://service.example',
  DirectionsBaseUrl: 'https://maps.example/dir',
  GeocoderBaseUrl: 'https://geo.example',
  MapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
};

describe('reading config.json', () => {
  it('takes the four addresses of a complete file and nothing else', () => {
    // What parseSettings fills in for optional keys that are absent.
    const optional = {
      MapTileAttribution: '',
      MapTilesOffline: false,
      AboutPictureFile: '',
      VideoEmbedUrl: '',
      VideoIds: [],
    };
    // The unknown key vanishes because parseSettings copies the keys it knows into a new object;
    // toEqual would fail if extra came through.
    expect(parseSettings(JSON.stringify({ ...valid, extra: 1 }))).toEqual({
      ok: true,
      settings: { ...valid, ...optional },
    });
    const full = {
      ...valid,
      MapTileAttribution: '© Tile makers',
      MapTilesOffline: true,
      AboutPictureFile: 'me.png',
      VideoEmbedUrl: 'https://video.example/embed/{id}',
      VideoIds: ['a1', 'b_2'],
    };
    expect(parseSettings(JSON.stringify(full))).toEqual({ ok: true, settings: full });
  });

  // JSON.stringify leaves out a key whose value is undefined, which is how a key goes missing
  // here. Checks stop at the first problem, and the tile placeholders come last, so that row must
  // pass all the others first.
  it.each([
    ['not JSON', '{"ServiceBaseUrl":', 'is not valid JSON'],
    ['an array', '[]', 'must hold a JSON object'],
    ['a missing key', JSON.stringify({ ...valid, GeocoderBaseUrl: undefined }), 'has no GeocoderBaseUrl'],
    ['an empty value', JSON.stringify({ ...valid, DirectionsBaseUrl: '' }), 'has no DirectionsBaseUrl'],
    [
      'a value that is not a web address',
      JSON.stringify({ ...valid, ServiceBaseUrl: 'javascript:alert(1)' }),
      'ServiceBaseUrl is not an http or https address',
    ],
    [
      'a service address ending in "/"',
      JSON.stringify({ ...valid, ServiceBaseUrl: 'https://service.example/' }),
      'must not end with "/"',
    ],
    [
      'an attribution that is not a text',
      JSON.stringify({ ...valid, MapTileAttribution: 3 }),
      'MapTileAttribution must be a text',
    ],
    [
      'a tile-keeping switch given as a text',
      JSON.stringify({ ...valid, MapTilesOffline: 'yes' }),
      'MapTilesOffline must be true or false',
    ],
    [
      'a picture file name that is a path',
      JSON.stringify({ ...valid, AboutPictureFile: '../secret.png' }),
      'AboutPictureFile must be a plain file name',
    ],
    [
      'an embed address without {id}',
      JSON.stringify({ ...valid, VideoEmbedUrl: 'https://video.example/embed/' }),
      'VideoEmbedUrl must be an http or https address with {id}',
    ],
    [
      'video ids that could change the address',
      JSON.stringify({ ...valid, VideoIds: ['a/../b'] }),
      'VideoIds must be a list of video identifiers',
    ],
    [
      'a tile template without {x}',
      JSON.stringify({ ...valid, MapTileUrl: 'https://tiles.example/{z}/{y}.png' }),
      'must contain {z}, {x} and {y}',
    ],
  ])('refuses %s and says what to fix', (_case, text, problem) => {
    const result = parseSettings(text);
    expect(result.ok).toBe(false);
    // The conditional narrows the union, since problem exists only on a refused result.
    expect(result.ok ? '' : result.problem).toContain(problem);
  });
});

describe('where the settings come from', () => {
  const optional = {
    MapTileAttribution: '',
    MapTilesOffline: false,
    AboutPictureFile: '',
    VideoEmbedUrl: '',
    VideoIds: [],
  };

  it('takes the ones the page carries and asks for nothing', async () => {
    // Each slash is written as a JSON escape, which JSON.parse turns back into "/", so the
    // addresses still equal those in valid.
    const { document } = new JSDOM(
      `<script id="app_settings" type="application/json">${JSON.stringify(valid).replaceAll('/', '\\u002f')}</script>`,
    ).window;
    const http = new FakeHttp();
    expect(await loadSettings(document, http)).toEqual({ ok: true, settings: { ...valid, ...optional } });
    expect(http.requests).toEqual([]);
  });

  it('reads config.json for a page that carries none', async () => {
    const { document } = new JSDOM('<title>a plain host</title>').window;
    const http = new FakeHttp();
    // Not awaited yet: the request is made during this call, and its answer is given only on the
    // next line.
    const loading = loadSettings(document, http);
    http.ok('config.json', JSON.stringify(valid));
    expect(await loading).toEqual({ ok: true, settings: { ...valid, ...optional } });
  });
});
