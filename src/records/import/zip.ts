// Just enough of a ZIP reader for .docx files: the central directory, stored and deflated entries.
import { inflateRawSync } from 'node:zlib';

/**
 * 64 × 1,048,576 bytes. It caps what one deflated entry may unpack to; a stored entry is returned
 * without this check.
 */
export const ZIP_INFLATE_LIMIT = 67_108_864;

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 65_535;

/** The bytes of the entry of that name (inflated), or null when the archive has none. */
export function readZipEntry(bytes: Uint8Array, entryName: string): Uint8Array | null {
  // The array may be a view into a larger buffer, so its offset and length are passed on;
  // otherwise positions would count from the buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  let end = -1;
  // The record sits at the end, followed only by a comment of at most 65,535 bytes, so the search
  // runs backwards over that range. With 100 bytes it starts at 78; under 22 bytes it doesn't run
  // and end stays -1.
  const last = bytes.length - END_RECORD_SIZE;
  for (let at = last; at >= 0 && at >= last - MAX_COMMENT; at--) {
    if (u32(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end === -1) throw new Error('not a ZIP file');

  const count = u16(end + 10);
  let at = u32(end + 16);
  const decoder = new TextDecoder('utf-8');
  // 46 bytes is the fixed part of a directory entry; the check keeps its field reads inside the
  // array.
  for (let n = 0; n < count && at + 46 <= bytes.length; n++) {
    if (u32(at) !== DIRECTORY_ENTRY) throw new Error('a damaged ZIP file');
    const method = u16(at + 10);
    const compressedSize = u32(at + 20);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const localAt = u32(at + 42);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (name === entryName) {
      if (localAt + 30 > bytes.length || u32(localAt) !== LOCAL_HEADER) throw new Error('a damaged ZIP file');
      // The local header has its own name and extra lengths, which can differ from the
      // directory's, so the data's start is worked out from these.
      const start = localAt + 30 + u16(localAt + 26) + u16(localAt + 28);
      const data = bytes.subarray(start, start + compressedSize);
      // A view on the archive's own memory, not a copy.
      if (method === 0) return data;
      if (method === 8) return inflate(data);
      throw new Error(`a ZIP entry packed a way that can't be read (${method})`);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

function inflate(data: Uint8Array): Uint8Array {
  try {
    return inflateRawSync(data, { maxOutputLength: ZIP_INFLATE_LIMIT });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error('a ZIP entry over 64 MB unpacked', { cause: err });
    throw err;
  }
}
