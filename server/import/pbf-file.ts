// The framing of an OSM PBF file: a sequence of blobs, each a 4-byte big-endian length, a BlobHeader of that
// length (the blob's type and size) and the Blob itself, whose content is stored raw or zlib-deflated. Blobs
// are read one at a time at their offsets, so what is held is one blob, whatever the file's size.

import { open, type FileHandle } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import { PbfReader } from 'pbf';

/** The longest BlobHeader and Blob the format allows. */
const MAX_BLOB_HEADER = 64 * 1024;
const MAX_BLOB = 32 * 1024 * 1024;

/** One blob of the file: its type ('OSMHeader', 'OSMData' or one to skip) and its Blob message, still compressed. */
export interface PbfBlob {
  type: string;
  blob: Uint8Array;
}

/** How much of the file is read at once: many blobs, which are some tens of kilobytes each. */
const CHUNK = 1024 * 1024;

/**
 * The file's blobs in order. Faults in the framing (a short read, a length past the format's limits, a first
 * blob that is not an OSMHeader) are thrown as plain Errors saying what is wrong; the caller names the file.
 */
export async function* readPbfBlobs(path: string): AsyncGenerator<PbfBlob> {
  const file = await open(path);
  let reader: SequentialReader | null = null;
  try {
    reader = new SequentialReader(file, (await file.stat()).size);
    if (reader.size < 4) throw new Error('it is empty or too short');
    for (let first = true; !reader.atEnd(); first = false) {
      const offset = reader.offset;
      const length = (await reader.take(4)).readUInt32BE(0);
      if (length > MAX_BLOB_HEADER) throw new Error(`a block header at byte ${offset} is ${length} bytes long`);
      const header = blobHeader(await reader.take(length));
      if (first && header.type !== 'OSMHeader') throw new Error('its first block is not an OSMHeader');
      if (header.size > MAX_BLOB) throw new Error(`a block at byte ${offset} is ${header.size} bytes long`);
      yield { type: header.type, blob: await reader.take(header.size) };
    }
  } finally {
    await reader?.stop();
    await file.close();
  }
}

/** A file read from its start to its end a chunk at a time, the next chunk read while this one is used. */
class SequentialReader {
  /** The offset in the file of the next byte taken. */
  offset = 0;
  private buffered: Buffer = Buffer.alloc(0);
  private readTo = 0;
  private ahead: Promise<Buffer> | null = null;

  constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  atEnd(): boolean {
    return this.offset >= this.size;
  }

  /** The next `length` bytes. */
  async take(length: number): Promise<Buffer> {
    while (this.buffered.length < length) {
      if (!this.ahead && this.readTo >= this.size) throw new Error(`it ends inside a block, at byte ${this.size}`);
      const chunk = await (this.ahead ?? this.read(length - this.buffered.length));
      this.ahead = null;
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      if (this.readTo < this.size) this.ahead = this.read(length - this.buffered.length);
    }
    const bytes = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    this.offset += length;
    return bytes;
  }

  /** Ends the read under way, if any, so that the file can be closed. */
  async stop(): Promise<void> {
    await this.ahead?.catch(() => {});
  }

  /**
   * The next chunk (at least `atLeast` bytes, where the file has them), read from now on. A fault is kept for
   * the await, not left as an unhandled rejection while the caller is busy with the bytes before.
   */
  private read(atLeast: number): Promise<Buffer> {
    const position = this.readTo;
    const length = Math.min(Math.max(atLeast, CHUNK), this.size - position);
    this.readTo += length;
    const reading = this.file.read(Buffer.allocUnsafe(length), 0, length, position).then(({ buffer, bytesRead }) => {
      if (bytesRead < length) throw new Error(`it ends inside a block, at byte ${position + bytesRead}`);
      return buffer;
    });
    reading.catch(() => {});
    return reading;
  }
}

function blobHeader(bytes: Uint8Array): { type: string; size: number } {
  const pbf = new PbfReader(bytes);
  let type = '';
  let size = -1;
  for (let field = pbf.nextField(); field; field = pbf.nextField()) {
    if (field === 1) type = pbf.readString();
    else if (field === 3) size = pbf.readVarint();
  }
  if (size < 0 || type === '') throw new Error('it does not start with a block header');
  return { type, size };
}

/** A Blob's content, inflated when it was deflated. */
export function blobContent(blob: Uint8Array): Uint8Array {
  const pbf = new PbfReader(blob);
  for (let field = pbf.nextField(); field; field = pbf.nextField()) {
    if (field === 1) return pbf.readBytes();
    if (field === 3) return inflateSync(pbf.readBytes());
    if (field >= 4 && field <= 7) throw new Error('a block is compressed with other than zlib');
  }
  throw new Error('a block holds no data');
}
