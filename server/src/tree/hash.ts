import { createHash } from 'node:crypto';
import { type Branch, type Tree } from './values';
import { type Priority, keysByPriority, priorityOf } from './priority';

function sha1b64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The client's hex text of a double. It derives the exponent with Math.log, so it is rebuilt
 * here the same way rather than read from the float's bytes: hashes must match the client's.
 */
export function doubleHex(v: number): string {
  const bias = 1023;
  let s = 0;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, 52 - ln) - Math.pow(2, 52));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - 52));
    }
  }
  // 52 fraction bits (only the low 52 of f count, as in the client), 11 exponent bits, sign.
  const bits: number[] = [];
  for (let i = 0; i < 52; i++) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = 0; i < 11; i++) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = byte * 2 + bits[i + j];
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

// Per branch: the priority the hash was computed with, and the hash. A priority change alone
// keeps the branch object, so the cached hash is only reused for the same priority.
const hashCache = new WeakMap<Branch, [Priority | undefined, string]>();

function priorityText(p: Priority): string {
  return 'priority:' + (typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + p) + ':';
}

/**
 * The client's hash of a node ('' for null): its priority, then its value or its children in
 * priority order. Cached per branch until `forgetHash`.
 */
export function hashOf(value: Tree | null | undefined, priority?: Priority): string {
  if (value === null || value === undefined) return '';
  const p = priority === undefined ? '' : priorityText(priority);
  if (typeof value !== 'object') {
    const text = typeof value === 'number' ? doubleHex(value) : String(value);
    return sha1b64(p + typeof value + ':' + text);
  }
  const cached = hashCache.get(value);
  if (cached !== undefined && cached[0] === priority) return cached[1];
  let text = p;
  for (const key of keysByPriority(value)) {
    const h = hashOf(value[key], priorityOf(value, key));
    if (h !== '') text += ':' + key + ':' + h;
  }
  const h = text === '' ? '' : sha1b64(text);
  hashCache.set(value, [priority, h]);
  return h;
}

export function forgetHash(branch: Branch): void {
  hashCache.delete(branch);
}
