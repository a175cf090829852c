// Counts the parts of a multipart body the way the form parser splits it. The parser reports only the parts
// it can read: one whose headers never end before the next delimiter (a photo part cut off after its
// headers, say) it passes over without a word, so the route compares the two counts. It also reads each part's
// body as UTF-8, as the parser hands a text part over already decoded, with U+FFFD for bytes that are not.

import { MIMEType } from 'node:util';

const DASH = 0x2d;
const HEADERS_END = Buffer.from('\r\n\r\n');

/** The boundary that a multipart content type names, or null when it names none. */
export function boundaryOf(contentType: string): string | null {
  try {
    return new MIMEType(contentType).params.get('boundary') || null;
  } catch {
    return null;
  }
}

export interface PartCounter {
  /** Takes the body's next chunk. */
  push(chunk: Buffer): void;
  /** The parts opened so far: a delimiter opens one, up to the closing delimiter. */
  readonly parts: number;
  /** The parts (0 for the first) whose body, ended by a delimiter, is not UTF-8: a photo's, or a text's that is not. */
  readonly notUtf8: ReadonlySet<number>;
}

export function countParts(boundary: string): PartCounter {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The parser reads the body as if a line break came before it, so that a delimiter may open the body.
  let pending: Buffer = Buffer.from('\r\n');
  let parts = 0;
  let closed = false;
  // Where the reading is: in a part's headers up to their blank line, in its body, or in neither (before the
  // first part, or at a delimiter).
  let within: 'neither' | 'headers' | 'body' = 'neither';
  // The body's check as its bytes come; null once they are found not to be UTF-8.
  let body: TextDecoder | null = null;
  const notUtf8 = new Set<number>();
  const check = (bytes: Buffer, end: boolean): void => {
    try {
      body?.decode(bytes, { stream: !end });
    } catch {
      notUtf8.add(parts - 1);
      body = null;
    }
  };
  return {
    push(chunk) {
      if (closed) return;
      const data = Buffer.concat([pending, chunk]);
      let from = 0;
      for (;;) {
        const at = data.indexOf(delimiter, from);
        if (within === 'headers') {
          const headersEnd = data.indexOf(HEADERS_END, from);
          if (headersEnd !== -1 && (at === -1 || headersEnd < at)) {
            within = 'body';
            body = new TextDecoder('utf-8', { fatal: true });
            from = headersEnd + HEADERS_END.length;
            continue;
          }
        }
        // Keeps what may be the start of a delimiter (or of the headers' end, which is shorter), or one whose
        // two following bytes are still to come.
        if (at === -1) {
          const kept = Math.max(from, data.length - delimiter.length + 1);
          if (within === 'body') check(data.subarray(from, kept), false);
          pending = data.subarray(kept);
          return;
        }
        // The part ends at the delimiter, whatever follows it; one still in its headers has no body.
        if (within === 'body') check(data.subarray(from, at), true);
        within = 'neither';
        const after = at + delimiter.length;
        if (after + 2 > data.length) {
          pending = data.subarray(at);
          return;
        }
        // After the closing delimiter ("--" follows) the parser reads nothing more.
        if (data[after] === DASH && data[after + 1] === DASH) {
          closed = true;
          return;
        }
        parts++;
        within = 'headers';
        from = after;
      }
    },
    get parts() {
      return parts;
    },
    notUtf8,
  };
}
