/*
 * Checks pictureSize against pictures built byte by byte. Small helpers assemble JPEG segments and
 * a PNG header as number arrays, address wraps them as a Base64 data address, and one table pairs
 * each address with its expected size or undefined.
 */
import { describe, expect, it } from 'vitest';
import { pictureSize } from './picture-size';

const address = (type: string, bytes: number[]) =>
  `data:image/${type};base64,${btoa(String.fromCharCode(...bytes))}`;
/**
 * The stored length counts its own two bytes but not the two of the marker, so the parser steps 2
 * + length: a body of 3 gives length 5 and a step of 7.
 */
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];
/** A frame header: precision, height, width, one component. */
const frame = (marker: number, width: number, height: number) =>
  segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
/**
 * Width starts at byte 16 and height at byte 20, high byte first: 640 becomes 0, 0, 2, 128.
 */
const png = (width: number, height: number) => [
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  0,
  0,
  0,
  13,
  0x49,
  0x48,
  0x44,
  0x52,
  ...[width, height].flatMap((n) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]),
  8,
  6,
  0,
  0,
  0,
];
/**
 * Length 3002 needs both length bytes (11 and 186).
 */
const metadata = segment(
  0xe1,
  Array.from({ length: 3000 }, (_, i) => i & 0xff),
);

describe('pictureSize', () => {
  // In the broken case '/9j/' still decodes to 0xff, 0xd8, 0xff; the next group fails, so the
  // marker reads as -1.
  it.each([
    [
      'a baseline JPEG after its metadata',
      address('jpeg', [0xff, 0xd8, ...metadata, ...frame(0xc0, 500, 300)]),
      { width: 500, height: 300 },
    ],
    [
      'a progressive JPEG after tables and fill bytes',
      address('jpeg', [0xff, 0xd8, ...segment(0xc4, [0, 1, 2]), 0xff, ...frame(0xc2, 1080, 1920)]),
      { width: 1080, height: 1920 },
    ],
    ['a PNG', address('png', png(640, 480)), { width: 640, height: 480 }],
    [
      'a JPEG whose scan starts before any frame header',
      address('jpeg', [0xff, 0xd8, ...segment(0xda, [1, 2, 3])]),
      undefined,
    ],
    [
      'a JPEG cut before its frame header',
      address('jpeg', [0xff, 0xd8, ...metadata.slice(0, 100)]),
      undefined,
    ],
    ['a JPEG of no size', address('jpeg', [0xff, 0xd8, ...frame(0xc0, 0, 0)]), undefined],
    ['another format', address('gif', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]), undefined],
    ['an address that is not Base64', 'data:image/jpeg,%FF%D8', undefined],
    ['a file address', 'assets/images/photo.jpg', undefined],
    ['broken Base64', 'data:image/jpeg;base64,/9j/!!!!', undefined],
    ['no picture', '', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_, picture, size) => {
    expect(pictureSize(picture)).toEqual(size);
  });
});
