/*
 * Checks the rules for reading a point from text and the two-way link between the fields and a
 * marker, without a real map. The tables of accepted and refused texts go straight through
 * readPoint. The link is tested with bindPointFields, given inputs from a jsdom page and a fake
 * map that keeps the handler it is passed. A test must therefore bind before it drops, and the
 * recorded points show both how often and in what order the marker moved.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { bindPointFields, coordinateText, readPoint, type Point, type PointMap } from './point-fields';

describe('reading a point from its fields', () => {
  it.each([
    ['45.5231', '-122.6765', { lat: 45.5231, lon: -122.6765 }],
    [' 45.5 ', '+0.25', { lat: 45.5, lon: 0.25 }],
    ['-90', '180', { lat: -90, lon: 180 }],
    ['4.55e1', '-1.2e2', { lat: 45.5, lon: -120 }],
    ['.5', '7.', { lat: 0.5, lon: 7 }],
  ])('%s, %s is a point', (lat, lon, point) => {
    expect(readPoint(lat, lon)).toEqual(point);
  });

  // Number alone would read "0x10" as 16 and a blank text as 0, so these rows hold the pattern and
  // the blank check in place. The messages are fragments, matched with toContain.
  it.each([
    ['', '0', 'Give the latitude'],
    ['0', '  ', 'Give the longitude'],
    ['90.0001', '0', 'The latitude must be a number from -90 to 90, not "90.0001"'],
    ['0', '-180.5', 'The longitude must be a number from -180 to 180'],
    ['45,5', '0', 'not "45,5"'],
    ['0x10', '0', 'not "0x10"'],
    ['Infinity', '0', 'not "Infinity"'],
    ['45.5', '-', 'not "-"'],
  ])('%s, %s is refused', (lat, lon, message) => {
    expect(readPoint(lat, lon)).toContain(message);
  });

  it('writes a coordinate to a tenth of a metre, without a negative zero', () => {
    // Rounding goes through toFixed and back through Number, which drops the padding zeros: -122.6
    // becomes "-122.600000", then "-122.6".
    expect([coordinateText(45.523123456), coordinateText(-122.6), coordinateText(-0.0000001)]).toEqual([
      '45.523123',
      '-122.6',
      '0',
    ]);
  });
});

/** A map that records where its marker is put, and drops it where a test says. */
function fakeMap() {
  const placed: Point[] = [];
  let dropped: ((point: Point) => void) | undefined;
  const map: PointMap = {
    setPoint: (point) => void placed.push(point),
    onMove: (handler) => void (dropped = handler),
    remove: () => {},
  };
  return { map, placed, drop: (point: Point) => dropped?.(point) };
}

function fields() {
  const { document } = new JSDOM('<input id="lat" value="45.5"><input id="lon" value="-122.6">').window;
  const lat = document.getElementById('lat') as HTMLInputElement;
  const lon = document.getElementById('lon') as HTMLInputElement;
  const type = (field: HTMLInputElement, text: string) => {
    field.value = text;
    // Setting a value from script fires no input event, so the event is sent by hand.
    field.dispatchEvent(new document.defaultView!.Event('input', { bubbles: true }));
  };
  return { lat, lon, type };
}

describe('the point fields and the marker', () => {
  it('writes the fields where the marker is dropped', () => {
    const { lat, lon } = fields();
    const { map, drop } = fakeMap();
    bindPointFields(lat, lon, map);
    drop({ lat: 45.52310049, lon: -122.67651 });
    expect([lat.value, lon.value]).toEqual(['45.5231', '-122.67651']);
  });

  it('moves the marker as a whole point is typed, and holds it while the text is not one', () => {
    const { lat, lon, type } = fields();
    const { map, placed } = fakeMap();
    bindPointFields(lat, lon, map);
    // "45." already reads as 45 and moves the marker, while "" and "-" give messages instead of
    // points: five inputs, three moves.
    type(lat, '45.');
    type(lat, '45.53');
    type(lon, '');
    type(lon, '-');
    type(lon, '-122.7');
    expect(placed).toEqual([
      { lat: 45, lon: -122.6 },
      { lat: 45.53, lon: -122.6 },
      { lat: 45.53, lon: -122.7 },
    ]);
  });
});
