// The box an OpenStreetMap extract declares it covers, read from the file's start: elements of the import
// that lie inside it and are missing from the extract have left OpenStreetMap.

import { createReadStream } from 'node:fs';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { checkPbfHeader, decimal, extractFormat, PBF_ADVICE, unreadable } from './osm-elements';
import { blobContent, readPbfBlobs } from './pbf-file';
import { headerBounds, type ExtractBounds } from './pbf-header';

export type { ExtractBounds } from './pbf-header';

/**
 * The box the extract declares it covers, or null when it declares none: a PBF file's header bbox, or an XML
 * file's <bounds> before its first element. Only the file's start is read, and a PBF file whose header the
 * import cannot use is refused as the reader refuses it.
 */
export async function extractBounds(path: string): Promise<ExtractBounds | null> {
  if (extractFormat(path) === 'xml') return xmlBounds(path);
  try {
    for await (const { blob } of readPbfBlobs(path)) {
      const content = blobContent(blob);
      checkPbfHeader(path, content);
      return headerBounds(content);
    }
    return null;
  } catch (error) {
    throw unreadable(path, error, PBF_ADVICE);
  }
}

const ELEMENTS = new Set(['node', 'way', 'relation']);

async function xmlBounds(path: string): Promise<ExtractBounds | null> {
  const parser = new SaxesParser();
  let bounds: ExtractBounds | null = null;
  let done = false;
  let sawRoot = false;
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (done) return;
    if (!sawRoot) {
      if (tag.name !== 'osm') throw new Error(`its root element is <${tag.name}>, not <osm>`);
      sawRoot = true;
    } else if (tag.name === 'bounds') {
      const attributes = tag.attributes as Record<string, string>;
      const side = (name: string): number => decimal(attributes[name], `<bounds> ${name}`);
      bounds = { south: side('minlat'), west: side('minlon'), north: side('maxlat'), east: side('maxlon') };
      done = true;
    } else if (ELEMENTS.has(tag.name)) {
      done = true;
    }
  });
  try {
    for await (const chunk of createReadStream(path, { encoding: 'utf8' }) as AsyncIterable<string>) {
      parser.write(chunk);
      if (done) return bounds;
    }
    parser.close();
    return bounds;
  } catch (error) {
    throw unreadable(path, error, 'fix the file or give another extract');
  }
}
