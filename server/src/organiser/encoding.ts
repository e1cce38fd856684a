import { ScheduleError } from './schedule';

/**
 * A schedule file's bytes as text. XML says its encoding in its declaration (older pentabarf
 * and hand-made exports are ISO-8859-1 or windows-1252); JSON is UTF-8. Bytes that are not
 * valid in the encoding are refused with their offset rather than stored as replacement
 * characters, which would reach every phone as "Krakenb\uFFFDrger".
 */
export function decodeSchedule(bytes: Uint8Array): string {
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decodeWith('utf-16be', bytes.subarray(2));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decodeWith('utf-16le', bytes.subarray(2));
  const utf8Bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = utf8Bom ? bytes.subarray(3) : bytes;
  const declared = utf8Bom ? undefined : declaredEncoding(body);
  if (declared === undefined || /^utf-?8$/i.test(declared)) return decodeUtf8(body);
  return decodeWith(declared, body);
}

/** The encoding named by an XML declaration at the start, read as ASCII. */
export function declaredEncoding(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.subarray(0, 200)).toString('latin1');
  const m = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z][\w.:-]*)["']/.exec(head);
  return m?.[1];
}

function decodeWith(label: string, bytes: Uint8Array): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new ScheduleError(`the file declares the encoding "${label}", which is not known here`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new ScheduleError(`the file is not valid ${label} text`);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  const bad = invalidUtf8At(bytes);
  if (bad >= 0) {
    throw new ScheduleError(
      `byte ${bad} (0x${bytes[bad].toString(16).padStart(2, '0')}) is not valid UTF-8; if the ` +
        `file is Latin-1, say so in its XML declaration (encoding="ISO-8859-1") or convert it ` +
        `to UTF-8`,
    );
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** The offset of the first byte that breaks UTF-8, or -1 when the whole input is valid. */
export function invalidUtf8At(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) [need, min] = [1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, min] = [2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, min] = [3, 0x10000];
    else return i;
    let code = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return i;
      code = (code << 6) | (c & 0x3f);
    }
    // Overlong forms, surrogates and values past U+10FFFF are not UTF-8 either.
    if (code < min || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) return i;
    i += need + 1;
  }
  return -1;
}
