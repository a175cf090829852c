/*
 * Pins down how a formatted address is cut into parts, blanks included, and which addresses give
 * null instead.
 */
import { describe, expect, it } from 'vitest';
import { splitFormattedAddress } from './address-split';

describe('the formatted-address split', () => {
  // State and zip are the second and third tokens of the third piece, so its leading blank
  // matters: " ST ZIP" cuts to "", "ST", "ZIP", but "ST ZIP" to "ST", "ZIP", which makes "ZIP" the
  // state and leaves the zip empty.
  it.each([
    [
      'the worked example',
      'Street, Town, ST ZIP, Country',
      { street: 'Street', city: ' Town', state: 'ST', zip: 'ZIP', fullAddress: 'Street  Town, ST  ZIP' },
    ],
    [
      'a third piece that is only a country',
      'Main St, Smalltown, USA',
      { street: 'Main St', city: ' Smalltown', state: 'USA', zip: '', fullAddress: 'Main St  Smalltown, USA  ' },
    ],
    [
      'a third piece without its blank',
      'Main St, Town,ST ZIP',
      { street: 'Main St', city: ' Town', state: 'ZIP', zip: '', fullAddress: 'Main St  Town, ZIP  ' },
    ],
    [
      'an empty third piece',
      'Main St, Town,',
      { street: 'Main St', city: ' Town', state: '', zip: '', fullAddress: 'Main St  Town,   ' },
    ],
    [
      'tokens after the zip left out',
      '1 A St, Town, ST 12345 6789, US',
      { street: '1 A St', city: ' Town', state: 'ST', zip: '12345', fullAddress: '1 A St  Town, ST  12345' },
    ],
  ])('splits %s', (_case, formatted, parts) => {
    expect(splitFormattedAddress(formatted)).toEqual(parts);
  });

  // The first address has four pieces and fails only on its empty street; the others have two and
  // one.
  it.each([
    ['one that starts with ","', ', Town, ST ZIP, Country'],
    ['fewer than three pieces', 'Main St, Town'],
    ['no comma at all', 'Somewhere'],
  ])('finds no usable address in %s', (_case, formatted) => {
    expect(splitFormattedAddress(formatted)).toBeNull();
  });
});
