/*
 * Feeds hand-written multipart bodies to the part counter and checks the number of parts, which of
 * them are not UTF-8, and how a boundary is read from a content type. Each body is sent whole, cut
 * in two at each position, and one byte at a time, because the counter carries unfinished bytes
 * from one push to the next.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, countParts } from './multipart-parts';

/**
 * latin1 turns each character up to U+00FF into one byte, so "\xff" is the byte 0xFF and cutting
 * the string cuts the body at the same byte. A counter ignores input once closed, so each run
 * needs a new one.
 */
function count(chunks: string[]): number {
  const counter = countParts('b0');
  for (const chunk of chunks) counter.push(Buffer.from(chunk, 'latin1'));
  return counter.parts;
}

/**
 * The closing line break is also the start of the next delimiter, so whatever follows a field must
 * begin with --b0.
 */
const field = (name: string, value: string) =>
  `--b0\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

describe('counting the parts of a multipart body', () => {
  it.each([
    [
      'two fields and a file',
      `${field('a', '1')}${field('b', '2')}--b0\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n\r\n\xff\xd8\r\n--b0--\r\n`,
      3,
    ],
    [
      'a part whose headers run into the closing delimiter',
      `${field('a', '1')}--b0\r\nContent-Disposition: form-data; name="file"\r\n--b0--`,
      2,
    ],
    [
      'a preamble, and delimiters in the epilogue',
      `preamble\r\n${field('a', '1')}--b0--\r\n${field('c', '3')}--b0--`,
      1,
    ],
    ['the boundary inside a value, not at a line start', `${field('a', 'x--b0 and --b0--')}--b0--`, 1],
    ['a delimiter with one dash after it, which opens a part', `${field('a', '1')}--b0-x\r\n\r\nv\r\n--b0--`, 2],
    ['a body that never closes', `${field('a', '1')}${field('b', '2')}`, 2],
  ])('counts %s however the body is split into chunks', (_case, body, parts) => {
    const splits = Array.from({ length: body.length + 1 }, (_, at) => [body.slice(0, at), body.slice(at)]);
    // The counts of all the splits collapse into one set; a single split that counted differently
    // would add a second member.
    expect(new Set([count([body]), ...splits.map(count), count([...body])])).toEqual(new Set([parts]));
  });
});

describe('reading the bodies of the parts as UTF-8', () => {
  const notUtf8 = (chunks: string[]) => {
    const counter = countParts('b0');
    for (const chunk of chunks) counter.push(Buffer.from(chunk, 'latin1'));
    return [...counter.notUtf8].sort();
  };

  // Parts are numbered from 0. In the cut-short case, \xe2\x82 is the start of a three-byte
  // character, which becomes an error only when the delimiter ends the body. A photo's bytes are
  // reported as well, as the counter does not look at the filename.
  it.each([
    [
      'texts of several bytes a character',
      `${field('a', '\xc3\xa9\xe2\x82\xac\xf0\x9f\x98\x80')}${field('b', 'plain')}--b0--`,
      [],
    ],
    ['a byte that is no UTF-8, in the second part', `${field('a', 'ok')}${field('b', 'x\xffy')}--b0--`, [1]],
    ['a character cut short by the delimiter', `${field('a', 'x\xe2\x82')}${field('b', 'ok')}--b0--`, [0]],
    [
      'a latin1 text, and a photo',
      `${field('a', 'Caf\xe9')}--b0\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n\r\n\xff\xd8\r\n--b0--`,
      [0, 1],
    ],
    [
      'bytes that are no UTF-8 in the headers, the preamble and the epilogue only',
      `\xff\r\n--b0\r\nContent-Disposition: form-data; name="\xff"\r\n\r\nok\r\n--b0--\xff`,
      [],
    ],
    [
      'a part cut off in its headers',
      `--b0\r\nContent-Disposition: form-data; name="a\xff"\r\n${field('b', 'ok')}--b0--`,
      [],
    ],
  ])('finds %s however the body is split into chunks', (_case, body, parts) => {
    const splits = Array.from({ length: body.length + 1 }, (_, at) => [body.slice(0, at), body.slice(at)]);
    // The lists are joined to text because a Set keeps two equal arrays apart: [0, 1] becomes
    // "0,1", and no finding becomes "".
    expect(new Set([notUtf8([body]), ...splits.map(notUtf8), notUtf8([...body])].map((found) => found.join()))).toEqual(
      new Set([parts.join()]),
    );
  });
});

describe("a content type's boundary", () => {
  // Parameter names match in any case, and a quoted boundary may hold a semicolon. An empty
  // boundary counts as none, and a text that does not parse as a type gives null instead of
  // throwing.
  it.each([
    ['multipart/form-data; boundary=----WebKitFormBoundary7MA4YWxk', '----WebKitFormBoundary7MA4YWxk'],
    ['Multipart/Form-Data; charset=utf-8; BOUNDARY="a b;c"', 'a b;c'],
    ['multipart/form-data', null],
    ['multipart/form-data; boundary=', null],
    ['not a type', null],
  ])('of %s is %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
