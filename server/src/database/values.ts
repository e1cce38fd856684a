import { type Priority, isPriority, setChildPriority } from '../tree/priority';
import { type Branch, type Leaf, type Tree, isBranch } from '../tree/values';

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
  | 'write_failed'
  | 'unavailable';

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

export const PRIORITY_KEY = '.priority';

/**
 * A path that may end in `.priority` (a write or read of a node's priority alone, as the
 * client's setPriority sends it): the node's keys, and whether the priority is meant.
 */
export function parseNodePath(
  path: string | readonly string[],
  limits: Limits,
): { keys: string[]; priority: boolean } {
  const keys = typeof path === 'string' ? path.split('/').filter((k) => k !== '') : [...path];
  const priority = keys[keys.length - 1] === PRIORITY_KEY;
  return { keys: parsePath(priority ? keys.slice(0, -1) : keys, limits), priority };
}

// --- values as written by clients ----------------------------------------------------------

export interface NormalizeState {
  limits: Limits;
  /** The server's clock for every timestamp placeholder of one write. */
  now: number;
  bytes: number;
  /** Out: the priority of the node the last normalize call returned (undefined for none). */
  priority?: Priority;
}

/**
 * Turns a client's value into a stored one: checks keys, depth and sizes, resolves the
 * server-value placeholders against the old value at the same place, turns arrays into
 * "0","1",.. children and prunes empty objects (null means absent). `.priority` keys become
 * priorities: the returned node's in `st.priority`, its descendants' kept with their parents.
 * A node left empty has no priority, as in the clients.
 */
export function normalize(
  value: unknown,
  old: Tree | undefined,
  depth: number,
  st: NormalizeState,
): Tree | null {
  let priority: Priority | undefined;
  if (isBranch(value) && !Array.isArray(value) && PRIORITY_KEY in value) {
    priority = readPriority((value as Record<string, unknown>)[PRIORITY_KEY], st);
  }
  const node = normalizeNode(value, old, depth, st);
  st.priority = node === null ? undefined : priority;
  return node;
}

/** A priority as written: a string, a finite number, a server value, or null for none. */
export function readPriority(raw: unknown, st: NormalizeState): Priority | undefined {
  if (raw === null || raw === undefined) return undefined;
  if (isBranch(raw) && !Array.isArray(raw) && '.sv' in raw) {
    return serverValue((raw as Record<string, unknown>)['.sv'], undefined, st) as Priority;
  }
  if (!isPriority(raw))
    fail('invalid_data', 'A priority must be a string, a finite number or null');
  if (typeof raw === 'string') {
    const bytes = Buffer.byteLength(raw);
    if (bytes > st.limits.maxStringBytes) {
      fail('too_big', `Priority longer than ${st.limits.maxStringBytes} bytes`);
    }
    addBytes(st, bytes + 2);
  } else addBytes(st, 8);
  return raw;
}

function normalizeNode(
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
      for (const key of Object.keys(source)) {
        if (key !== '.value' && key !== PRIORITY_KEY) {
          fail('invalid_data', `".value" beside the child "${key}"`);
        }
      }
      return normalizeNode(source['.value'], old, depth, st);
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
    if (key === PRIORITY_KEY) continue;
    checkKey(key, st.limits);
    addBytes(st, key.length + 4);
    const child = normalize(source[key], oldBranch?.[key], depth + 1, st);
    if (child !== null) {
      out[key] = child;
      empty = false;
      if (st.priority !== undefined) setChildPriority(out, key, st.priority);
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
