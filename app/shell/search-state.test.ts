/*
 * Pins down the exact text that the search state leaves in storage and what is read back from it.
 * Each test gets a new FakeStorage with a store over it, so nothing stored by one test reaches the
 * next. Records built with allLatLong go through MakeJson into the MyLatLng key, where they are
 * compared with JSON written out by hand, and come back through readStoredLocations.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeStorage } from '../platform/fake/fake-storage';
import type { LocationRecord, SearchStore } from './search-state';
import {
  allLatLong,
  createSearchStore,
  MakeJson,
  readStoredLocations,
  searchAddressText,
  STORE_KEYS,
} from './search-state';

let storage: FakeStorage;
let store: SearchStore;

beforeEach(() => {
  storage = new FakeStorage();
  store = createSearchStore(storage);
});

type RecordArgs = Parameters<typeof allLatLong>;

/**
 * Numbers and decimal texts are mixed on purpose of the checks: each must keep its own type in the
 * JSON. The quotes in the description must come out escaped, the dash and the accented letter as
 * they are.
 */
const quietRoomArgs: RecordArgs = [
  '40.5',
  -73.25,
  'Quiet Room "2F" – Café',
  'images/ovl_80_80_image.gif',
  'Quiet Room',
  '0.4',
  17,
  'Main St 1  Springfield, IL  62701',
  '12 Elm St',
];
const quietRoom = allLatLong(...quietRoomArgs);
/**
 * There is no title member here: the record is made from nine arguments, so its title is undefined
 * and MakeJson leaves it out.
 */
const quietRoomJson =
  '{"desc":"Quiet Room \\"2F\\" – Café","lat":"40.5","lng":-73.25,"img":"images/ovl_80_80_image.gif","name":"Quiet Room",' +
  '"distance":"0.4","id":17,"fulladdress":"Main St 1  Springfield, IL  62701","toaddress":"12 Elm St"}';
/**
 * null and "" are values and are stored; only undefined makes a member go missing.
 */
const nurseryNook = allLatLong(41, '-72.5', null, 'https://service.example/images/7.jpg', '', '12.3', '7', '', null);
const nurseryNookJson =
  '{"desc":null,"lat":41,"lng":"-72.5","img":"https://service.example/images/7.jpg","name":"","distance":"12.3","id":"7",' +
  '"fulladdress":"","toaddress":null}';

/** The Quiet Room record with the field filled from argument `index` holding no value. */
function quietRoomLacking(index: number): LocationRecord {
  const args = [...quietRoomArgs] as RecordArgs;
  args[index] = undefined;
  return allLatLong(...args);
}

const MEMBERS = ['desc', 'lat', 'lng', 'img', 'name', 'distance', 'id', 'fulladdress', 'toaddress'];
/** The argument of allLatLong that fills each stored member, by position. */
const ARG_OF_MEMBER = [2, 0, 1, 3, 4, 5, 6, 7, 8];

describe('the store', () => {
  // 1e-7 is the case String() would write with an exponent: numberText puts the point at 1 - 7 =
  // -6, so six zeros and then the digit 1 follow "0.". Texts pass through untouched, leading blank
  // included.
  it.each([
    [40.5, '40.5'],
    [-73.0, '-73'],
    [1e-7, '0.0000001'],
    [' Boston', ' Boston'],
    ['', ''],
  ])('stores %j as the text %j', (value, text) => {
    store.store('lat', value);
    expect(storage.read('lat')).toBe(text);
    expect(store.read('lat')).toBe(text);
  });

  it('reads an absent key as null, and a stored empty text as ""', () => {
    store.store('street', '');
    expect(store.read('street')).toBe('');
    expect(store.read('city')).toBeNull();
  });

  it('writes under the key names themselves and clears every one of them, leaving the keys of others', () => {
    for (const key of STORE_KEYS) store.store(key, `${key} value`);
    // The names are spelled out instead of taken from STORE_KEYS, because values kept from an
    // earlier run are found only under these same names.
    expect(Object.keys(storage.snapshot())).toEqual([
      'fulladdress',
      'lat',
      'long',
      'street',
      'city',
      'state',
      'zip',
      'MyLatLng',
      'profileaddress',
    ]);
    storage.store('another.key', 'kept');
    store.clear();
    for (const key of STORE_KEYS) expect(store.read(key)).toBeNull();
    expect(readStoredLocations({ store })).toEqual([]);
    expect(storage.snapshot()).toEqual({ 'another.key': 'kept' });
  });

  it('takes only the nine keys', () => {
    // @ts-expect-error a key the app does not keep
    store.read('address');
    // @ts-expect-error a key the app does not keep
    store.store('Lat', 1);
  });
});

describe('searchAddressText', () => {
  // The separators stay even when the parts are empty: one blank, then a comma and a blank, then
  // two blanks, which gives " ,   " for four empty or absent parts.
  it.each([
    ['plain parts', ['12 Elm St', 'Springfield', 'IL', '62701'], '12 Elm St Springfield, IL  62701'],
    ['a city with a leading blank', ['12 Elm St', ' Springfield', 'IL', '62701'], '12 Elm St  Springfield, IL  62701'],
    [
      'parts with blanks at their ends',
      [' 12 Elm St ', 'Springfield ', ' IL', '62701 '],
      ' 12 Elm St  Springfield ,  IL  62701 ',
    ],
    ['four empty parts', ['', '', '', ''], ' ,   '],
    ['four absent parts', [null, null, null, null], ' ,   '],
    ['some absent parts', ['12 Elm St', null, 'IL', null], '12 Elm St , IL  '],
  ] as const)('joins %s', (_case, [street, city, state, zip], text) => {
    expect(searchAddressText(street, city, state, zip)).toBe(text);
  });
});

describe('allLatLong', () => {
  it('fills fulladdress from fulladdy and toaddy from toAddy, and cannot be changed afterwards', () => {
    expect(quietRoom).toMatchObject({
      fulladdress: 'Main St 1  Springfield, IL  62701',
      toaddy: '12 Elm St',
      desc: 'Quiet Room "2F" – Café',
    });
    // The cast only gets the assignment past the compiler; the frozen object then throws, since
    // module code runs in strict mode.
    expect(() => {
      (quietRoom as { name: unknown }).name = 'Other';
    }).toThrow(TypeError);
    expect(quietRoom.name).toBe('Quiet Room');
  });
});

describe('MakeJson', () => {
  it('stores one compact object per record, in record order, members in their fixed order', () => {
    MakeJson({ store }, [quietRoom, nurseryNook]);
    expect(store.read('MyLatLng')).toBe(`[${quietRoomJson},${nurseryNookJson}]`);
  });

  it('stores "[]" for no records', () => {
    MakeJson({ store }, []);
    expect(store.read('MyLatLng')).toBe('[]');
  });

  it('replaces the list stored before', () => {
    MakeJson({ store }, [quietRoom, nurseryNook]);
    MakeJson({ store }, [nurseryNook]);
    expect(store.read('MyLatLng')).toBe(`[${nurseryNookJson}]`);
    MakeJson({ store }, []);
    expect(store.read('MyLatLng')).toBe('[]');
  });

  // Stored order and argument order differ: "desc" is stored first but comes from argument 2,
  // "lat" second from argument 0. The complete second record shows that a member is left out per
  // record, not for the whole list.
  it.each(MEMBERS.map((member, index) => [member, ARG_OF_MEMBER[index] as number]))(
    'leaves out "%s" when its field holds no value, and keeps the others in order',
    (member, argIndex) => {
      MakeJson({ store }, [quietRoomLacking(argIndex), nurseryNook]);
      const text = store.read('MyLatLng') ?? '';
      const [first, second] = JSON.parse(text) as object[];
      expect(Object.keys(first ?? {})).toEqual(MEMBERS.filter((m) => m !== member));
      expect(text).toContain(nurseryNookJson);
      expect(Object.keys(second ?? {})).toEqual(MEMBERS);
    },
  );
});

describe('readStoredLocations', () => {
  it('reads the empty list before anything is stored', () => {
    expect(readStoredLocations({ store })).toEqual([]);
  });

  it('reads back what MakeJson stored, absent members still absent and null still null', () => {
    // Argument 0 is the latitude, so the first record is stored without "lat".
    MakeJson({ store }, [quietRoomLacking(0), nurseryNook]);
    const quietRoomWithoutLat = JSON.parse(quietRoomJson) as Record<string, unknown>;
    delete quietRoomWithoutLat.lat;
    // toStrictEqual, because toEqual would also accept a "lat" that is present but undefined.
    expect(readStoredLocations({ store })).toStrictEqual([quietRoomWithoutLat, JSON.parse(nurseryNookJson)]);
  });
});
