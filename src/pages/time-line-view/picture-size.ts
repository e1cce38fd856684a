/** Width and height in pixels. */
export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size a JPEG or PNG data address declares in its header, or undefined. Read before the
 * picture is decoded, so its card has its height at once; only the few header bytes are decoded.
 */
export function pictureSize(address: string | undefined): PictureSize | undefined {
  const comma = address?.indexOf(',') ?? -1;
  if (!address || comma < 0 || !/^data:image\/[\w.+-]+;base64$/i.test(address.slice(0, comma))) {
    return undefined;
  }
  const base64 = address.slice(comma + 1);
  const at = (i: number): number => {
    const group = Math.floor(i / 3) * 4;
    if (group + 4 > base64.length) return -1;
    try {
      return atob(base64.slice(group, group + 4)).charCodeAt(i % 3);
    } catch {
      return -1;
    }
  };
  const word = (i: number) => (at(i) << 8) | at(i + 1);
  let size: PictureSize | undefined;
  if (word(0) === 0x8950 && word(2) === 0x4e47) {
    size = { width: (word(16) << 16) | word(18), height: (word(20) << 16) | word(22) };
  } else if (word(0) === 0xffd8) size = jpegSize(at, word);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

// Walks the JPEG's segments to its frame header, which holds the size.
function jpegSize(at: (i: number) => number, word: (i: number) => number): PictureSize | undefined {
  let pos = 2;
  while (at(pos) === 0xff) {
    const marker = at(pos + 1);
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { height: word(pos + 5), width: word(pos + 7) };
    if (marker === 0xda || marker === 0xd9 || marker < 0) return undefined;
    const length = word(pos + 2);
    if (length < 2) return undefined;
    pos += 2 + length;
  }
  return undefined;
}
