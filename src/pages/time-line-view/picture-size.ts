/** A picture's size in pixels, as its file's header gives it. */
export interface PictureSize {
  width: number;
  height: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Each character code's Base64 digit, 255 for none (URL-safe digits included). */
const DIGIT = new Uint8Array(128).fill(255);
[...BASE64].forEach((c, i) => (DIGIT[c.charCodeAt(0)] = i));
DIGIT['-'.charCodeAt(0)] = 62;
DIGIT['_'.charCodeAt(0)] = 63;

/** How far into a JPEG its frame header is looked for (EXIF thumbnails come before it). */
const JPEG_SEARCH_BYTES = 512 * 1024;

/**
 * The size of a JPEG or PNG kept as a Base64 data address, read from its header alone: a wall
 * can lay out a card before the picture is decoded. Undefined for anything else or a damaged
 * header.
 */
export function pictureSize(address: string | undefined): PictureSize | undefined {
  if (!address?.startsWith('data:')) return undefined;
  // The media type is short; a comma far in is no header of ours.
  const comma = address.indexOf(',');
  if (comma < 0 || comma > 200 || !/;base64$/i.test(address.slice(0, comma))) return undefined;
  const bytes = new Base64Bytes(address, comma + 1);
  if (bytes.at(0) === 0xff && bytes.at(1) === 0xd8) return jpegSize(bytes);
  if (bytes.at(0) === 0x89 && bytes.at(1) === 0x50 && bytes.at(2) === 0x4e) return pngSize(bytes);
  return undefined;
}

// A JPEG is a chain of segments: the frame header (SOFn) is found by hopping from one segment's
// length to the next, so only a few bytes of the address are ever decoded.
function jpegSize(bytes: Base64Bytes): PictureSize | undefined {
  let at = 2;
  while (at + 9 < Math.min(bytes.length, JPEG_SEARCH_BYTES)) {
    if (bytes.at(at) !== 0xff) return undefined;
    const marker = bytes.at(at + 1);
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: TEM, RSTn, SOI.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    const length = bytes.uint16(at + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return sized(bytes.uint16(at + 7), bytes.uint16(at + 5));
    // Start of scan or end of image before any frame header: not a picture we can size.
    if (marker === 0xda || marker === 0xd9) return undefined;
    at += 2 + length;
  }
  return undefined;
}

function pngSize(bytes: Base64Bytes): PictureSize | undefined {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (signature.some((b, i) => bytes.at(i) !== b)) return undefined;
  // The first chunk is IHDR: length (4), type (4), width (4), height (4).
  const type = [12, 13, 14, 15].map((i) => String.fromCharCode(bytes.at(i))).join('');
  if (type !== 'IHDR') return undefined;
  return sized(bytes.uint32(16), bytes.uint32(20));
}

function sized(width: number, height: number): PictureSize | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** Bytes of a Base64 text read where they are needed, without decoding the whole of it. */
class Base64Bytes {
  readonly length: number;

  constructor(
    private readonly text: string,
    private readonly start: number,
  ) {
    let end = text.length;
    while (end > start && text[end - 1] === '=') end--;
    this.length = Math.floor(((end - start) * 3) / 4);
  }

  /** The byte at `index`, or -1 past the end or on a character that is not Base64. */
  at(index: number): number {
    if (index < 0 || index >= this.length) return -1;
    const group = this.start + ((index / 3) | 0) * 4;
    let bits = 0;
    for (let k = 0; k < 4; k++) {
      const code = this.text.charCodeAt(group + k);
      // Padding at the end reads as zero bits.
      const digit = code === 61 ? 0 : code < 128 ? DIGIT[code] : 255;
      if (digit === 255) return -1;
      bits = (bits << 6) | digit;
    }
    return (bits >> (16 - (index % 3) * 8)) & 0xff;
  }

  uint16(index: number): number {
    const hi = this.at(index);
    const lo = this.at(index + 1);
    return hi < 0 || lo < 0 ? -1 : (hi << 8) | lo;
  }

  uint32(index: number): number {
    const hi = this.uint16(index);
    const lo = this.uint16(index + 2);
    return hi < 0 || lo < 0 ? -1 : hi * 0x10000 + lo;
  }
}
