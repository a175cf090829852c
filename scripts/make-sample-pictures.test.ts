/*
 * Redraws the sample pictures once on load and holds the committed PNGs against them, by pixels,
 * by size and by the list of files in the places folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { IMAGES_DIR, renderSamplePictures } from './make-sample-pictures';

const pictures = renderSamplePictures();

describe('committed sample pictures', () => {
  it.each([...pictures])('%s has exactly the pixels the generator draws now', (path, canvas) => {
    // Decoding first means a file compressed differently still passes if its pixels are the same.
    const committed = PNG.sync.read(readFileSync(`${IMAGES_DIR}${path}`));
    expect([committed.width, committed.height]).toEqual([canvas.width, canvas.height]);
    expect(Buffer.from(committed.data).equals(Buffer.from(canvas.rgba()))).toBe(true);
  });

  it('are 320 x 150 for places and 100 x 100 for the About portrait, with no stray files beside them', () => {
    const places = readdirSync(`${IMAGES_DIR}places`).map((name) => `places/${name}`);
    // Both lists are sorted, as directory order and map order need not agree.
    expect(places.sort()).toEqual([...pictures.keys()].filter((path) => path.startsWith('places/')).sort());
    for (const [path, canvas] of pictures) {
      expect([canvas.width, canvas.height], path).toEqual(path === 'ovl-about-portrait.png' ? [100, 100] : [320, 150]);
    }
  });
});
