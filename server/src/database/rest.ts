import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { VerifyIdToken } from '../auth/tokens';
import { readBody } from '../http/body';
import { answerPreflight, applyCors, type CorsPolicy } from '../http/cors';
import { sendJson, sendJsonText } from '../http/reply';
import { type AccessContext, type JsonFormat, RealtimeDatabase } from './engine';
import { RestError, hasQuery, restQuery } from './rest-query';
import { isBranch } from '../tree/values';
import { DatabaseError, type ErrorCode, parseNodePath } from './values';
import type { WriteRateLimiter } from './write-rate';

export { RestError };

export interface RestOptions {
  db: RealtimeDatabase;
  adminToken: string;
  verifyIdToken: VerifyIdToken;
  /** The database's namespace: a request naming another (`?ns=`) is answered 404. */
  namespace: string;
  /**
   * The app's own files (ngsw.json, assets/*.json) win over the database for reads that carry
   * no credential: such a read could only reach the public banners anyway.
   */
  isStaticFile?: (pathname: string) => boolean;
  /** Per-account write rates, shared with the sockets. */
  writeRate?: WriteRateLimiter;
  log?: (line: string) => void;
}

const STATUS: Record<ErrorCode, number> = {
  permission_denied: 401,
  invalid_key: 400,
  invalid_path: 400,
  invalid_data: 400,
  invalid_query: 400,
  too_deep: 400,
  too_big: 413,
  datastale: 412,
  write_failed: 500,
  unavailable: 429,
};

const CORS: CorsPolicy = { methods: 'GET, PUT, POST, PATCH, DELETE, OPTIONS' };

/**
 * The database REST interface for scripts: `GET|PUT|POST|PATCH|DELETE /<path>.json`, through the
 * same engine and access rules as the socket, so its writes reach live listeners at once.
 */
export class RestInterface {
  private readonly adminDigest: Buffer;
  private readonly bodyLimit: number;

  constructor(private readonly options: RestOptions) {
    this.adminDigest = digest(options.adminToken);
    // JSON text runs larger than the engine's byte count of the same value (escapes, long
    // numbers); the engine still refuses a write over its limit.
    this.bodyLimit = 2 * options.db.limits.maxWriteBytes;
  }

  /** Serves `/<path>.json`; false for any other request. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.endsWith('.json')) return false;
    const credential = this.credentialOf(req, url);
    if (
      credential === undefined &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      this.options.isStaticFile?.(url.pathname)
    ) {
      return false;
    }
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, CORS);
      return true;
    }
    applyCors(req, res, CORS);
    try {
      await this.serve(req, res, url, credential);
    } catch (e) {
      const err = toRestError(e);
      if (err.status >= 500) this.options.log?.(`rest: ${req.method} failed: ${err.message}`);
      if (res.headersSent) res.destroy();
      else sendJson(res, err.status, { error: err.message }, 'no-cache');
    }
    return true;
  }

  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    credential: string | undefined,
  ): Promise<void> {
    const params = url.searchParams;
    const ns = params.get('ns');
    if (ns !== null && ns !== this.options.namespace) {
      throw new RestError(404, `This server holds the database "${this.options.namespace}" only`);
    }
    const print = params.get('print');
    if (print !== null && print !== 'pretty' && print !== 'silent') {
      throw new RestError(400, 'print must be "pretty" or "silent"');
    }
    const format = params.get('format');
    if (format !== null && format !== 'export') throw new RestError(400, 'format must be "export"');
    // The export form carries priorities as `.priority` (leaves as `{".value", ".priority"}`).
    const shown: JsonFormat = format === 'export' ? 'export' : 'plain';
    const db = this.options.db;
    const path = pathOf(url.pathname);
    // Checked before the body is read, so a refused path costs nothing.
    parseNodePath(path, db.limits);
    const ctx = this.contextOf(credential);
    const reply = (json: string) => {
      if (print === 'silent') {
        res.writeHead(204);
        res.end();
      } else {
        sendJsonText(res, 200, restJson(json, print === 'pretty'), 'no-cache');
      }
    };

    switch (req.method) {
      case 'GET': {
        const shallow = params.get('shallow');
        if (shallow !== null && shallow !== 'true' && shallow !== 'false') {
          throw new RestError(400, 'shallow must be true or false');
        }
        if (shallow === 'true') {
          if (hasQuery(params)) {
            throw new RestError(400, 'Mixing shallow and query parameters is not supported');
          }
          return reply(JSON.stringify(shallowOf(db.get(path, ctx))));
        }
        return reply(db.getJson(path, ctx, restQuery(params), shown));
      }
      case 'PUT': {
        const value = parseJson(await this.body(req));
        this.options.writeRate?.take(ctx, [parseNodePath(path, db.limits).keys]);
        const written = db.set(path, value, ctx);
        written.catch(() => {});
        // The tree holds the write from here on (placeholders resolved); read it before any
        // later write can change it.
        const json = db.getJson(path, ADMIN_READ, undefined, shown);
        await written;
        return reply(json);
      }
      case 'POST': {
        const value = parseJson(await this.body(req));
        const name = nextPushId();
        this.options.writeRate?.take(ctx, [[...parseNodePath(path, db.limits).keys, name]]);
        await db.set([...parseNodePath(path, db.limits).keys, name], value, ctx);
        return reply(JSON.stringify({ name }));
      }
      case 'PATCH': {
        const value = parseJson(await this.body(req));
        if (!isBranch(value) || Array.isArray(value)) {
          throw new RestError(400, "Invalid data; couldn't parse JSON object.");
        }
        const map = value as Record<string, unknown>;
        const base = parseNodePath(path, db.limits).keys;
        this.options.writeRate?.take(
          ctx,
          Object.keys(map).map((k) => [...base, ...k.split('/').filter(Boolean)]),
        );
        const written = db.update(path, map, ctx);
        written.catch(() => {});
        const out: string[] = [];
        try {
          for (const rel of Object.keys(map)) {
            const json = db.getJson(path + '/' + rel, ADMIN_READ, undefined, shown);
            out.push(JSON.stringify(rel) + ':' + json);
          }
        } finally {
          // A refused update reports its own error rather than the read's.
          await written;
        }
        return reply('{' + out.join(',') + '}');
      }
      case 'DELETE':
        this.options.writeRate?.take(ctx, [parseNodePath(path, db.limits).keys]);
        await db.set(path, null, ctx);
        return reply('null');
      default:
        res.setHeader('Allow', CORS.methods);
        throw new RestError(405, `Method ${req.method} is not supported`);
    }
  }

  private async body(req: IncomingMessage): Promise<string> {
    const limit = this.bodyLimit;
    const raw = await readBody(req, limit, () => {
      return new RestError(413, `Payload too large: at most ${limit} bytes`);
    });
    return raw.toString('utf8');
  }

  /** `?auth=` wins over `Authorization: Bearer`. */
  private credentialOf(req: IncomingMessage, url: URL): string | undefined {
    const q = url.searchParams.get('auth');
    if (q !== null) return q;
    const header = req.headers.authorization;
    if (!header) return undefined;
    const m = /^Bearer +(\S+)\s*$/i.exec(header);
    return m ? m[1] : header.trim();
  }

  private contextOf(credential: string | undefined): AccessContext {
    if (credential === undefined) return { auth: null, admin: false };
    if (timingSafeEqual(digest(credential), this.adminDigest)) return { auth: null, admin: true };
    const check = this.options.verifyIdToken(credential);
    if (check.ok) return { auth: check.claims, admin: false };
    throw new RestError(
      401,
      check.code === 'expired_token' ? 'Auth token is expired' : 'Could not parse auth token.',
    );
  }
}

/** Reads the written value back; the access check was the write's own. */
const ADMIN_READ: AccessContext = { auth: null, admin: true };

/** "/a/b%20c.json" -> "a/b c". */
function pathOf(pathname: string): string {
  const raw = pathname.slice(0, -'.json'.length);
  try {
    return raw
      .split('/')
      .map((k) => decodeURIComponent(k))
      .join('/');
  } catch {
    throw new RestError(400, 'Invalid path: bad percent-encoding');
  }
}

const INDEX = /^(0|[1-9]\d{0,9})$/;
// An object whose keys are all integers starts with one.
const MAYBE_ARRAY = /\{"(0|[1-9]\d{0,9})":/;

/**
 * Stored JSON as the REST interface shows it: objects with integer keys of which more than half
 * are filled become arrays again (what the clients' val() does too), optionally indented.
 */
export function restJson(json: string, pretty = false): string {
  if (!pretty && !MAYBE_ARRAY.test(json)) return json;
  const value = JSON.parse(json, (_key, v: unknown) => {
    if (!isBranch(v) || Array.isArray(v)) return v;
    const keys = Object.keys(v);
    let max = -1;
    for (const k of keys) {
      if (!INDEX.test(k)) return v;
      max = Math.max(max, Number(k));
    }
    if (keys.length === 0 || max >= 2 * keys.length) return v;
    const out: unknown[] = new Array(max + 1).fill(null);
    for (const k of keys) out[Number(k)] = v[k];
    return out;
  });
  return pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
}

/** Children of a branch as `true` (branches) or their value (leaves). */
function shallowOf(value: unknown): unknown {
  if (!isBranch(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isBranch(v) ? true : v;
  return out;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') throw new RestError(400, 'No data supplied.');
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function toRestError(e: unknown): RestError {
  if (e instanceof RestError) return e;
  if (e instanceof DatabaseError) {
    const message = e.code === 'permission_denied' ? 'Permission denied' : e.message;
    return new RestError(STATUS[e.code] ?? 400, message);
  }
  return new RestError(500, e instanceof Error ? e.message : 'Internal error');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

// --- push ids --------------------------------------------------------------------------------

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
let lastRandom: number[] = [];

/**
 * Keys in the clients' push-id form: 8 characters of milliseconds then 12 random ones, from an
 * alphabet in code-unit order, so keys sort by creation time; within one millisecond the random
 * part is incremented, so ids made by one server never collide and keep their order.
 */
export function nextPushId(now: number = Date.now()): string {
  if (now === lastPushTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    lastPushTime = now;
    lastRandom = Array.from({ length: 12 }, () => randomInt(64));
  }
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  return time + lastRandom.map((n) => PUSH_CHARS[n]).join('');
}
