// Serves the built app: compressed once per file (brotli or gzip, as the browser accepts),
// cached in memory, with cache headers that let phones keep the hashed build files for good.
import { createReadStream, readFileSync, readdirSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

export interface StaticOptions {
  /** The folder served at '/'. */
  dir: string;
  /** Memory kept for compressed copies; the least recently used go first. */
  maxCacheBytes?: number;
  /** Larger files are sent as they are. */
  maxCompressBytes?: number;
}

export type Encoding = 'br' | 'gzip';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// Pictures and woff fonts are compressed already; a second pass only costs time.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ttf',
  '.txt',
]);

// Files that name the current build: a phone must ask again each time or it never updates.
const NO_CACHE = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

// The builder names its outputs `<name>-<8 hash characters>.<ext>` at the top level, and puts
// hashed media under media/; a new build gives new names, so these never change.
const HASHED_NAME = /^[a-z]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const SHORT = 'public, max-age=3600';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The Cache-Control value for a path relative to the served folder ('/'-separated). */
export function cacheControlFor(relativePath: string): string {
  if (relativePath.endsWith('.html') || NO_CACHE.has(relativePath)) return REVALIDATE;
  if (HASHED_NAME.test(relativePath) || relativePath.startsWith('media/')) return IMMUTABLE;
  return SHORT;
}

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, nothing refused by
 * `;q=0`, and identity when neither is acceptable.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const quality = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    quality.set(name, Number.isFinite(q) ? q : 0);
  }
  const accepts = (name: Encoding) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

interface Compressed {
  mtimeMs: number;
  size: number;
  /** Undefined when compression did not make the file smaller. */
  body: Promise<Buffer | undefined>;
  bytes: number;
}

export class StaticFiles {
  readonly root: string;
  private readonly maxCacheBytes: number;
  private readonly maxCompressBytes: number;
  // Insertion order is use order: a hit moves its entry to the end.
  private readonly cache = new Map<string, Compressed>();
  private cachedBytes = 0;
  private stopped = false;

  constructor(options: StaticOptions) {
    this.root = resolve(options.dir);
    this.maxCacheBytes = options.maxCacheBytes ?? 64 * 1024 * 1024;
    this.maxCompressBytes = options.maxCompressBytes ?? 8 * 1024 * 1024;
  }

  /** The file a GET of `pathname` (still URL-encoded) names inside the folder, if any. */
  fileFor(pathname: string): string | undefined {
    const file = this.resolveInside(pathname);
    return file && statSafe(file)?.isFile() ? file : undefined;
  }

  /** Serves GET and HEAD from the folder; false for anything it does not serve. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      return false;
    }
    let file = this.resolveInside(pathname);
    if (!file) return false;
    let stat = statSafe(file);
    if (stat?.isDirectory()) {
      file = join(file, 'index.html');
      stat = statSafe(file);
    }
    if (!stat?.isFile()) {
      // An app route rather than a file: hand out the app.
      if (extname(file) !== '') return false;
      file = join(this.root, 'index.html');
      stat = statSafe(file);
      if (!stat?.isFile()) return false;
    }
    await this.send(req, res, file, stat);
    return true;
  }

  /**
   * Compresses every compressible file ahead of the first request, one at a time so serving
   * is not held up; stops when `close()` is called.
   */
  async warm(): Promise<void> {
    for (const file of this.warmOrder()) {
      if (this.stopped) return;
      const stat = statSafe(file);
      if (!stat?.isFile() || !this.isCompressible(file, stat)) continue;
      await this.compressed(file, stat, 'br').catch(() => undefined);
      await this.compressed(file, stat, 'gzip').catch(() => undefined);
    }
  }

  /** index.html and the files it names first: a phone asks for those before any other. */
  private warmOrder(): string[] {
    const index = join(this.root, 'index.html');
    const first = [index];
    try {
      const html = readFileSync(index, 'utf8');
      for (const match of html.matchAll(/\b(?:src|href)="([^"#?]+)"/g)) {
        const file = this.resolveInside('/' + match[1].replace(/^\.?\//, ''));
        if (file) first.push(file);
      }
    } catch {
      // No index.html: every file in folder order.
    }
    const rest = listFiles(this.root).filter((file) => !first.includes(file));
    return [...new Set(first), ...rest];
  }

  close(): void {
    this.stopped = true;
    this.cache.clear();
    this.cachedBytes = 0;
  }

  private resolveInside(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const file = resolve(this.root, '.' + decoded);
    if (file !== this.root && !file.startsWith(this.root + sep)) return undefined;
    return file;
  }

  private async send(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    stat: Stats,
  ): Promise<void> {
    const relativePath = relative(this.root, file).split(sep).join('/');
    const compressible = this.isCompressible(file, stat);
    const wanted = compressible ? negotiateEncoding(req.headers['accept-encoding']) : undefined;
    const body = wanted ? await this.compressed(file, stat, wanted) : undefined;
    const encoding = body ? wanted : undefined;
    const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}"`;
    const headers: Record<string, string | number> = {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cacheControlFor(relativePath),
      etag,
    };
    if (compressible) headers['vary'] = 'Accept-Encoding';
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      delete headers['content-type'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = body ? body.length : stat.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else if (body) res.end(body);
    else createReadStream(file).pipe(res);
  }

  private isCompressible(file: string, stat: Stats): boolean {
    return COMPRESSIBLE.has(extname(file).toLowerCase()) && stat.size <= this.maxCompressBytes;
  }

  /** The file compressed with `encoding`, made once per version of the file. */
  private compressed(file: string, stat: Stats, encoding: Encoding): Promise<Buffer | undefined> {
    const key = encoding + '\0' + file;
    const hit = this.cache.get(key);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit.body;
    }
    if (hit) this.forget(key);
    const body = readFile(file)
      .then((raw) => compress(raw, encoding))
      .then((out) => (out.length < stat.size ? out : undefined));
    const entry: Compressed = { mtimeMs: stat.mtimeMs, size: stat.size, body, bytes: 0 };
    this.cache.set(key, entry);
    body.then(
      (out) => {
        if (this.cache.get(key) !== entry) return;
        entry.bytes = out?.length ?? 0;
        this.cachedBytes += entry.bytes;
        this.evict();
      },
      () => this.forget(key),
    );
    return body;
  }

  private evict(): void {
    for (const key of this.cache.keys()) {
      if (this.cachedBytes <= this.maxCacheBytes) return;
      this.forget(key);
    }
  }

  private forget(key: string): void {
    const entry = this.cache.get(key);
    if (!entry) return;
    this.cachedBytes -= entry.bytes;
    this.cache.delete(key);
  }
}

function compress(raw: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(raw, { level: 9 });
  return brotli(raw, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
    },
  });
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

function listFiles(dir: string): string[] {
  const files: string[] = [];
  const visit = (folder: string) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  visit(dir);
  return files;
}

function statSafe(file: string): Stats | undefined {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}
