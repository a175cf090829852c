// Counts the parts of a multipart body the way the form parser splits it. The parser reports only the parts
// it can read: one whose headers never end before the next delimiter (a photo part cut off after its
// headers, say) it passes over without a word, so the route compares the two counts.

import { MIMEType } from 'node:util';

const DASH = 0x2d;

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
}

export function countParts(boundary: string): PartCounter {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The parser reads the body as if a line break came before it, so that a delimiter may open the body.
  let pending: Buffer = Buffer.from('\r\n');
  let parts = 0;
  let closed = false;
  return {
    push(chunk) {
      if (closed) return;
      const data = Buffer.concat([pending, chunk]);
      let from = 0;
      for (;;) {
        const at = data.indexOf(delimiter, from);
        // Keeps what may be the start of a delimiter, or one whose two following bytes are still to come.
        if (at === -1) {
          pending = data.subarray(Math.max(from, data.length - delimiter.length + 1));
          return;
        }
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
        from = after;
      }
    },
    get parts() {
      return parts;
    },
  };
}
