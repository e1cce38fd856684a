import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const SIGNING_KEY_FILE = 'auth-signing-key.json';

/** What access rules see as `auth`. */
export interface AuthClaims {
  uid: string;
  email?: string;
  email_verified?: boolean;
  provider: string;
  token: Record<string, unknown>;
}

/** `expires` is the token's `exp`, in seconds since the epoch, as the database's auth reply carries it. */
interface TokenRefusal {
  ok: false;
  code: 'invalid_token' | 'expired_token';
}

export type VerifyResult =
  { ok: true; claims: AuthClaims; expires: number; signed: boolean } | TokenRefusal;

/** What the database and the notifications route learn of an ID token. */
export type IdTokenCheck = { ok: true; claims: AuthClaims; expires: number } | TokenRefusal;

export type VerifyIdToken = (token: string) => IdTokenCheck;

interface KeyFile {
  alg: 'HS256';
  kid: string;
  secret: string;
}

export interface SigningKey {
  kid: string;
  secret: Buffer;
}

/**
 * Loads the token-signing secret, creating it on first start. It lives beside the data, so a
 * restart keeps every issued token valid, and it is written atomically (temp file, fsync, rename)
 * so a crash never leaves a half-written key behind.
 */
export function loadOrCreateSigningKey(dataDir: string): SigningKey {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SIGNING_KEY_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    chmodSync(path, 0o600);
    const parsed = JSON.parse(text) as Partial<KeyFile>;
    if (
      parsed.alg !== 'HS256' ||
      typeof parsed.secret !== 'string' ||
      typeof parsed.kid !== 'string'
    ) {
      throw new Error(`${path} is not a signing key written by this server`);
    }
    const secret = Buffer.from(parsed.secret, 'base64url');
    if (secret.length < 32) throw new Error(`${path} holds a key that is too short`);
    return { kid: parsed.kid, secret };
  }
  const secret = randomBytes(32);
  const kid = createHash('sha256').update(secret).digest('base64url').slice(0, 16);
  const body: KeyFile = { alg: 'HS256', kid, secret: secret.toString('base64url') };
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(body) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(tmp, 0o600); // the umask may have been stricter, never looser; make it exact
  renameSync(tmp, path);
  try {
    const dirFd = openSync(dataDir, 'r');
    fsyncSync(dirFd);
    closeSync(dirFd);
  } catch {
    // Some platforms cannot fsync a directory; the rename is still atomic there.
  }
  return { kid, secret };
}

function b64json(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodeJson(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function signJwt(key: SigningKey, payload: Record<string, unknown>): string {
  const head = b64json({ alg: 'HS256', kid: key.kid, typ: 'JWT' });
  const body = b64json(payload);
  const sig = createHmac('sha256', key.secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export interface VerifyOptions {
  key: SigningKey;
  projectId: string;
  nowSeconds: number;
  acceptUnsigned: boolean;
  /** Tolerated clock difference for `iat` in the future. */
  skewSeconds?: number;
}

/** Checks shape, signature and times; account state (deleted, revoked) is the caller's concern. */
export function verifyJwt(token: unknown, opts: VerifyOptions): VerifyResult {
  const invalid = { ok: false, code: 'invalid_token' } as const;
  if (typeof token !== 'string' || token.length > 16384) return invalid;
  const parts = token.split('.');
  if (parts.length !== 3) return invalid;
  const [head, body, sig] = parts as [string, string, string];
  const header = decodeJson(head);
  const payload = decodeJson(body);
  if (!isObject(header) || !isObject(payload)) return invalid;

  let signed: boolean;
  if (header.alg === 'none') {
    if (!opts.acceptUnsigned || sig !== '') return invalid;
    signed = false;
  } else {
    if (header.alg !== 'HS256' || header.kid !== opts.key.kid) return invalid;
    const expected = createHmac('sha256', opts.key.secret).update(`${head}.${body}`).digest();
    const given = /^[A-Za-z0-9_-]+$/.test(sig) ? Buffer.from(sig, 'base64url') : Buffer.alloc(0);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
    if (payload.iss !== `https://securetoken.google.com/${opts.projectId}`) return invalid;
    if (payload.aud !== opts.projectId) return invalid;
    signed = true;
  }

  const uid = typeof payload.sub === 'string' && payload.sub ? payload.sub : payload.user_id;
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) return invalid;
  const { exp, iat } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return invalid;
  if (
    iat !== undefined &&
    (typeof iat !== 'number' || iat > opts.nowSeconds + (opts.skewSeconds ?? 300))
  ) {
    return invalid;
  }
  if (exp <= opts.nowSeconds) return { ok: false, code: 'expired_token' };

  const firebase = isObject(payload.firebase) ? payload.firebase : {};
  const claims: AuthClaims = {
    uid,
    provider: typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom',
    token: payload,
  };
  if (typeof payload.email === 'string') claims.email = payload.email;
  if (typeof payload.email_verified === 'boolean') claims.email_verified = payload.email_verified;
  return { ok: true, claims, expires: exp, signed };
}
