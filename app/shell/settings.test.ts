import { describe, expect, it } from 'vitest';
import { parseSettings } from './settings';

const valid = {
  ServiceBaseUrl: 'https://service.example',
  DirectionsBaseUrl: 'https://maps.example/dir',
  GeocoderBaseUrl: 'https://geo.example',
  MapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
};

describe('reading config.json', () => {
  it('takes the four addresses of a complete file and nothing else', () => {
    expect(parseSettings(JSON.stringify({ ...valid, extra: 1 }))).toEqual({ ok: true, settings: { ...valid, MapTileAttribution: '' } });
    const credited = { ...valid, MapTileAttribution: '© Tile makers' };
    expect(parseSettings(JSON.stringify(credited))).toEqual({ ok: true, settings: credited });
  });

  it.each([
    ['not JSON', '{"ServiceBaseUrl":', 'is not valid JSON'],
    ['an array', '[]', 'must hold a JSON object'],
    ['a missing key', JSON.stringify({ ...valid, GeocoderBaseUrl: undefined }), 'has no GeocoderBaseUrl'],
    ['an empty value', JSON.stringify({ ...valid, DirectionsBaseUrl: '' }), 'has no DirectionsBaseUrl'],
    ['a value that is not a web address', JSON.stringify({ ...valid, ServiceBaseUrl: 'javascript:alert(1)' }), 'ServiceBaseUrl is not an http or https address'],
    ['a service address ending in "/"', JSON.stringify({ ...valid, ServiceBaseUrl: 'https://service.example/' }), 'must not end with "/"'],
    ['an attribution that is not a text', JSON.stringify({ ...valid, MapTileAttribution: 3 }), 'MapTileAttribution must be a text'],
    ['a tile template without {x}', JSON.stringify({ ...valid, MapTileUrl: 'https://tiles.example/{z}/{y}.png' }), 'must contain {z}, {x} and {y}'],
  ])('refuses %s and says what to fix', (_case, text, problem) => {
    const result = parseSettings(text);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.problem).toContain(problem);
  });
});
