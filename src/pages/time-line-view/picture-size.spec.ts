/*
 * Checks the width and height that `pictureSize` reads from a Base64 data address. The pictures
 * are put together byte by byte: number helpers feed segment helpers, these feed whole JPEG or PNG
 * files, and `address` encodes the result. They carry just enough bytes for headers to be parsed,
 * not pictures that could be drawn. One table of cases expects exact sizes, the other expects
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { pictureSize } from './picture-size';

const u16 = (n: number) => [n >> 8, n & 0xff];
/**
 * Big-endian, high half first: 70000 splits into 1 and 4464, giving 0, 1, 0x11, 0x70.
 */
const u32 = (n: number) => [...u16(Math.floor(n / 0x10000)), ...u16(n % 0x10000)];
/**
 * The length counts its own two bytes but not the marker's, so a 4-byte body is written with
 * length 6.
 */
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  ...u16(body.length + 2),
  ...body,
];
/**
 * Height comes before width in a JPEG frame header; swapping them here would make every non-square
 * case fail.
 */
const frame = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const table = segment(
  0xdb,
  Array.from({ length: 65 }, (_, i) => i),
);
const scan = [...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0x34, 0xff, 0xd9];
const jpeg = (...parts: number[][]) => [0xff, 0xd8, ...parts.flat(), ...scan];
/**
 * The last four zeros fill the checksum's place without being computed, so the PNG cases need a
 * reader that does not verify it.
 */
const png = (width: number, height: number) => [
  ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  ...u32(13),
  ...[0x49, 0x48, 0x44, 0x52],
  ...u32(width),
  ...u32(height),
  ...[8, 6, 0, 0, 0, 0, 0, 0, 0],
];
const address = (bytes: number[], type = 'image/jpeg') =>
  `data:${type};base64,${btoa(bytes.map((b) => String.fromCharCode(b)).join(''))}`;
// A long EXIF block ahead of the frame, as phone cameras write them (thumbnail inside).
const exif = segment(
  0xe1,
  Array.from({ length: 60_000 }, (_, i) => (i * 7) & 0xff),
);

describe('pictureSize', () => {
  it.each([
    ['a baseline JPEG', jpeg(jfif, table, frame(0xc0, 500, 300)), { width: 500, height: 300 }],
    ['a progressive JPEG', jpeg(jfif, frame(0xc2, 1080, 1920)), { width: 1080, height: 1920 }],
    [
      'a JPEG with a long EXIF block first',
      jpeg(exif, frame(0xc0, 4032, 3024)),
      { width: 4032, height: 3024 },
    ],
    [
      'a JPEG with fill bytes before a marker',
      jpeg([0xff, 0xff], frame(0xc1, 640, 480)),
      { width: 640, height: 480 },
    ],
    // The Huffman table marker sits among the frame markers and has no size in it.
    [
      'a JPEG whose tables come first',
      jpeg(segment(0xc4, [0, 1, 2, 3]), frame(0xc0, 300, 500)),
      { width: 300, height: 500 },
    ],
    ['a PNG', png(1200, 800), { width: 1200, height: 800 }],
    ['a PNG wider than 65535', png(70_000, 3), { width: 70_000, height: 3 }],
  ])('reads %s', (_, bytes, size) => {
    const type = bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
    expect(pictureSize(address(bytes, type))).toEqual(size);
  });

  // The long block runs through every byte value, so its Base64 is sure to contain both characters
  // being replaced.
  it('reads URL-safe Base64 as well', () => {
    const text = address(jpeg(exif, frame(0xc0, 800, 600)));
    expect(pictureSize(text.replaceAll('+', '-').replaceAll('/', '_'))).toEqual({
      width: 800,
      height: 600,
    });
  });

  // The cuts fall mid-structure: 12 bytes end inside the 18-byte JFIF segment, 14 inside the PNG
  // chunk's name.
  it.each([
    ['nothing', undefined],
    ['an empty address', ''],
    ['a web address', 'https://example.com/a.jpg'],
    ['a data address that is not Base64', 'data:image/jpeg,%FF%D8'],
    ['a GIF', address([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 10, 0, 10, 0], 'image/gif')],
    ['a JPEG cut before its frame header', address(jpeg(jfif).slice(0, 12))],
    ['a JPEG whose scan comes before any frame header', address(jpeg(jfif))],
    ['a JPEG with a zero width', address(jpeg(frame(0xc0, 0, 300)))],
    ['a PNG without its header chunk', address(png(10, 10).slice(0, 14), 'image/png')],
    ['text that is not Base64', 'data:image/jpeg;base64,@@@@@@@@@@@@@@@@'],
  ])('gives no size for %s', (_, text) => {
    expect(pictureSize(text)).toBeUndefined();
  });
});
