import { createHash } from 'node:crypto';

/** A stored value: a leaf, or a branch with at least one child. Absence stands for null. */
export type Leaf = string | number | boolean;
export type Tree = Leaf | Branch;
export interface Branch {
  [key: string]: Tree;
}

export interface Limits {
  /** Bytes of one key (UTF-8). */
  maxKeyBytes: number;
  /** Keys from the root to the deepest value. */
  maxDepth: number;
  /** Bytes of one string value (UTF-8). */
  maxStringBytes: number;
  /** Bytes of the data in one write. */
  maxWriteBytes: number;
  /** Bytes of one WebSocket frame. */
  maxFrameBytes: number;
  /** Characters of one protocol message once its frames are joined. */
  maxMessageChars: number;
}

const MB = 1024 * 1024;
export const DEFAULT_LIMITS: Limits = {
  maxKeyBytes: 768,
  maxDepth: 32,
  maxStringBytes: 10 * MB,
  maxWriteBytes: 16 * MB,
  maxFrameBytes: 1 * MB,
  maxMessageChars: 17 * MB,
};

export type ErrorCode =
  | 'permission_denied'
  | 'invalid_key'
  | 'invalid_path'
  | 'invalid_data'
  | 'invalid_query'
  | 'too_deep'
  | 'too_big'
  | 'datastale'
  | 'write_failed';

/** Every refusal of the engine: `code` goes on the wire as the status, `message` as the reason. */
export class DatabaseError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export function fail(code: ErrorCode, message: string): never {
  throw new DatabaseError(code, message);
}

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INT_KEY = /^-?0*\d{1,10}$/;
function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The client's key order: 32-bit integer keys numerically first, then the rest by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

export function sortedKeys(branch: Branch): string[] {
  return Object.keys(branch).sort(compareKeys);
}

export function isBranch(v: unknown): v is Branch {
  return typeof v === 'object' && v !== null;
}

const TYPE_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3, object: 4 };

/** Order of values inside an index: null, false, true, numbers, strings, then objects (all equal). */
export function compareValues(a: unknown, b: unknown): number {
  const ra = a === null || a === undefined ? 0 : TYPE_RANK[typeof a];
  const rb = b === null || b === undefined ? 0 : TYPE_RANK[typeof b];
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  if (ra === 1) return (a ? 1 : 0) - (b ? 1 : 0);
  if (ra === 2) return (a as number) - (b as number);
  return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
}

// --- hashing -------------------------------------------------------------------------------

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

const hashCache = new WeakMap<Branch, string>();

/** The client's hash of a value ('' for null), cached per branch until `forgetHash`. */
export function hashOf(value: Tree | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') {
    const text = typeof value === 'number' ? doubleHex(value) : String(value);
    return sha1b64(typeof value + ':' + text);
  }
  const cached = hashCache.get(value);
  if (cached !== undefined) return cached;
  let text = '';
  for (const key of sortedKeys(value)) {
    const h = hashOf(value[key]);
    if (h !== '') text += ':' + key + ':' + h;
  }
  const h = text === '' ? '' : sha1b64(text);
  hashCache.set(value, h);
  return h;
}

export function forgetHash(branch: Branch): void {
  hashCache.delete(branch);
}

// --- paths and keys ------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const BAD_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

export function checkKey(key: string, limits: Limits): void {
  if (key.length === 0) fail('invalid_key', 'Empty key');
  if (BAD_KEY_CHARS.test(key)) {
    fail('invalid_key', `Key "${key}" contains . # $ [ ] / or a control character`);
  }
  if (key.length * 3 > limits.maxKeyBytes && Buffer.byteLength(key) > limits.maxKeyBytes) {
    fail('invalid_key', `Key longer than ${limits.maxKeyBytes} bytes`);
  }
}

/** "/a/b" (slashes optional and repeatable) to ['a','b']; every key checked. */
export function parsePath(path: string | readonly string[], limits: Limits): string[] {
  const keys = typeof path === 'string' ? path.split('/').filter((k) => k !== '') : [...path];
  if (keys.length > limits.maxDepth) {
    fail('too_deep', `Path deeper than ${limits.maxDepth} keys`);
  }
  for (const key of keys) checkKey(key, limits);
  return keys;
}

export function pathString(keys: readonly string[]): string {
  return '/' + keys.join('/');
}

// --- values as written by clients ----------------------------------------------------------

export interface NormalizeState {
  limits: Limits;
  /** The server's clock for every timestamp placeholder of one write. */
  now: number;
  bytes: number;
}

/**
 * Turns a client's value into a stored one: checks keys, depth and sizes, resolves the
 * server-value placeholders against the old value at the same place, turns arrays into
 * "0","1",.. children, drops priorities and prunes empty objects (null means absent).
 */
export function normalize(
  value: unknown,
  old: Tree | undefined,
  depth: number,
  st: NormalizeState,
): Tree | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string': {
      const bytes = value.length * 3 > st.limits.maxStringBytes ? Buffer.byteLength(value) : 0;
      if (bytes > st.limits.maxStringBytes) {
        fail('too_big', `String longer than ${st.limits.maxStringBytes} bytes`);
      }
      addBytes(st, bytes || value.length + 2);
      return value;
    }
    case 'number':
      if (!Number.isFinite(value)) fail('invalid_data', 'Numbers must be finite');
      addBytes(st, 8);
      return value;
    case 'boolean':
      addBytes(st, 5);
      return value;
    case 'object':
      break;
    default:
      fail('invalid_data', `Unsupported value of type ${typeof value}`);
  }
  const source = value as Record<string, unknown>;
  if (!Array.isArray(source)) {
    if (Object.prototype.hasOwnProperty.call(source, '.sv'))
      return serverValue(source['.sv'], old, st);
    if (Object.prototype.hasOwnProperty.call(source, '.value')) {
      return normalize(source['.value'], old, depth, st);
    }
  }
  const keys = Object.keys(source);
  if (keys.length > 0 && depth + 1 > st.limits.maxDepth) {
    fail('too_deep', `Data nested deeper than ${st.limits.maxDepth} keys`);
  }
  const out: Branch = Object.create(null);
  let empty = true;
  const oldBranch = isBranch(old) ? old : undefined;
  for (const key of keys) {
    if (key === '.priority') continue;
    checkKey(key, st.limits);
    addBytes(st, key.length + 4);
    const child = normalize(source[key], oldBranch?.[key], depth + 1, st);
    if (child !== null) {
      out[key] = child;
      empty = false;
    }
  }
  return empty ? null : out;
}

function addBytes(st: NormalizeState, n: number): void {
  st.bytes += n;
  if (st.bytes > st.limits.maxWriteBytes) {
    fail('too_big', `Write larger than ${st.limits.maxWriteBytes} bytes`);
  }
}

function serverValue(sv: unknown, old: Tree | undefined, st: NormalizeState): Leaf {
  addBytes(st, 8);
  if (sv === 'timestamp') return st.now;
  if (isBranch(sv) && Object.keys(sv).length === 1 && 'increment' in sv) {
    const delta = (sv as Record<string, unknown>).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      fail('invalid_data', 'increment needs a finite number');
    }
    return typeof old === 'number' ? old + delta : delta;
  }
  fail('invalid_data', `Unknown server value ${JSON.stringify(sv)}`);
}
