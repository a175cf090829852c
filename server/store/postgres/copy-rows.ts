// The rows of a query streamed out of PostgreSQL with COPY … TO STDOUT in its text format, one array of fields
// at a time, so that a million rows are read without the driver building a million row objects first. In the
// text format a row is one line, its fields split by tabs, null written \N, and a backslash, tab, newline or
// carriage return inside a field escaped with a backslash.

import type pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';

const NEWLINE = 0x0a;

const ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v', '\\': '\\' };

/** A field as COPY's text format writes it, read back; null for \N. */
function copyField(text: string): string | null {
  if (text === '\\N') return null;
  if (!text.includes('\\')) return text;
  return text.replace(/\\(?:([0-7]{1,3})|x([0-9a-fA-F]{1,2})|(.))/g, (_, octal?: string, hex?: string, other?: string) => {
    if (octal !== undefined) return String.fromCharCode(parseInt(octal, 8));
    if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16));
    return ESCAPES[other as string] ?? (other as string);
  });
}

function copyLine(line: string): (string | null)[] {
  return line.split('\t').map(copyField);
}

/** Streams the rows of `select` (a SELECT, without COPY around it) on `client`, which is busy until the last row. */
export async function* copyRows(client: pg.ClientBase, select: string): AsyncGenerator<(string | null)[]> {
  const stream = client.query(copyTo(`COPY (${select}) TO STDOUT`));
  // A line may end in a later chunk, and a chunk may end inside a character: lines are cut as bytes.
  let rest: Buffer = Buffer.alloc(0);
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    const bytes = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
    let start = 0;
    for (let end = bytes.indexOf(NEWLINE, start); end !== -1; end = bytes.indexOf(NEWLINE, start)) {
      yield copyLine(bytes.toString('utf8', start, end));
      start = end + 1;
    }
    rest = bytes.subarray(start);
  }
  if (rest.length > 0) yield copyLine(rest.toString('utf8'));
}
