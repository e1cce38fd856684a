/*
 * Checks how built site files are served over HTTP: which encoding is chosen, how long a browser
 * may keep a file, and which paths are answered at all. The two rule functions are tested on their
 * own with tables. The rest sends raw requests to a running server whose folder is filled before
 * it starts, and decompresses the bodies itself to compare them with the source. A last group puts
 * `StaticFiles` behind a bare HTTP server with a very small cache limit.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles, cacheControlFor, negotiateEncoding } from '../src/http/static';
import { type Running, startServer, tempDir } from './support/harness';

/**
 * The body stays a Buffer, because decoding it as text would damage compressed data and pictures
 * and falsify its length.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out as written and the body comes back as sent. */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    // A timeout by itself only raises an event. Destroying the request with an error sends it to
    // the error handler below, which rejects the promise instead of leaving the test hanging.
    req.setTimeout(5000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

describe('negotiateEncoding', () => {
  // Brotli is preferred to gzip whatever the order in the header, and a weight of 0 rules a coding
  // out. The star covers codings that are not named: in `br;q=0, *` brotli is excluded and the
  // star still admits gzip. A weight that cannot be read counts as a refusal.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0.5', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=bad', undefined],
  ])('%j -> %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('cacheControlFor', () => {
  // 31536000 seconds are 365 days; this suits names that change with their content.
  const immutable = 'public, max-age=31536000, immutable';
  // The rows mark the edges of the name rule. `RiXABc-2` is an eight-character hash with a dash
  // inside, while `safety-worker.js` has a dash but no hash. Under `assets/` even a name that
  // looks hashed gets just an hour.
  it.each([
    ['index.html', 'no-cache'],
    ['ngsw.json', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['safety-worker.js', 'no-cache'],
    ['worker-basic.min.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['main-2W4ZYYJ5.js', immutable],
    ['chunk-RiXABc-2.js', immutable],
    ['chunk-3C3ON4EO.js', immutable],
    ['styles-CWM72XCU.css', immutable],
    ['media/ionicons-ABCD1234.woff2', immutable],
    ['assets/images/bg-login.jpg', 'public, max-age=3600'],
    ['assets/lib/chunk-ABCDEFGH.js', 'public, max-age=3600'],
    ['assets/i18n/pt.json', 'public, max-age=3600'],
  ])('%s -> %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

describe('static files through the server', () => {
  const base = tempDir('static-');
  const site = join(base, 'site');
  // The á takes two bytes in UTF-8, so a line has 31 characters but 32 bytes, and the whole script
  // 25,600 bytes. A Content-Length counted in characters would be 800 short.
  const script = 'export const greeting = "olá";\n'.repeat(800);
  // As 7919 is odd, each run of 256 bytes holds every byte value once, so any treatment of the
  // picture as text would show.
  const picture = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 256));
  let srv: Running;
  let port: number;

  beforeAll(async () => {
    mkdirSync(join(site, 'assets', 'images'), { recursive: true });
    // A neighbour whose name starts like the served folder's: must stay out of reach.
    mkdirSync(join(base, 'site-private'));
    // The word "secret" is in both files outside the site, and the refusal tests search the
    // answers for it.
    writeFileSync(join(base, 'site-private', 'secret.txt'), 'neighbour secret');
    writeFileSync(join(base, 'secret.txt'), 'parent secret');
    writeFileSync(join(site, 'index.html'), '<!doctype html><app-root></app-root>');
    writeFileSync(join(site, 'main-AB12CD34.js'), script);
    writeFileSync(
      join(site, 'ngsw.json'),
      JSON.stringify({ hashTable: { '/a': 'b'.repeat(400) } }),
    );
    writeFileSync(join(site, 'assets', 'images', 'pic.jpg'), picture);
    srv = await startServer({ staticDir: site });
    port = srv.port;
  });
  afterAll(async () => {
    await srv?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ] as const)(
    'Accept-Encoding %j gets %s with a matching length',
    async (accept, encoding, decode) => {
      const res = await get(port, '/main-AB12CD34.js', { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Tells caches to keep a separate copy for each Accept-Encoding, or a browser could receive
      // a coding it did not ask for.
      expect(res.headers['vary']).toBe('Accept-Encoding');
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      // A tenth of the source is 2,560 bytes, a bound that the repeated line meets easily once it
      // is really compressed.
      expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 10);
      expect(decode(res.body).toString('utf8')).toBe(script);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  it('sends the file as it is when the browser accepts no compression', async () => {
    const res = await get(port, '/main-AB12CD34.js', { 'accept-encoding': 'identity' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // The header is needed on the uncompressed answer too, since the same URL has other forms.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(script));
    expect(res.body.toString('utf8')).toBe(script);
  });

  it('leaves pictures uncompressed', async () => {
    const res = await get(port, '/assets/images/pic.jpg', { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    expect(res.body.equals(picture)).toBe(true);
  });

  it('answers HEAD with the headers of the compressed body and no body', async () => {
    // The GET uses the same encoding, so its compressed length and ETag are what HEAD must
    // announce.
    const full = await get(port, '/main-AB12CD34.js', { 'accept-encoding': 'gzip' });
    const head = await get(port, '/main-AB12CD34.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.headers['etag']).toBe(full.headers['etag']);
  });

  it('answers 304 to a known ETag of the same encoding, 200 to another encoding', async () => {
    const first = await get(port, '/main-AB12CD34.js', { 'accept-encoding': 'br' });
    const etag = String(first.headers['etag']);
    // If-None-Match may hold a list, and the matching tag comes second to prove that the whole
    // list is searched.
    const again = await get(port, '/main-AB12CD34.js', {
      'accept-encoding': 'br',
      'if-none-match': `"other", ${etag}`,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['etag']).toBe(etag);
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The brotli tag must not match the gzip form: a 304 here would confirm a body the client does
    // not hold in that coding.
    const gzipped = await get(port, '/main-AB12CD34.js', {
      'accept-encoding': 'gzip',
      'if-none-match': etag,
    });
    expect(gzipped.status).toBe(200);
    expect(gunzipSync(gzipped.body).toString('utf8')).toBe(script);
  });

  it('keeps the build manifest and index.html uncached, compressed all the same', async () => {
    const manifest = await get(port, '/ngsw.json', { 'accept-encoding': 'gzip' });
    expect(manifest.status).toBe(200);
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(gunzipSync(manifest.body).toString('utf8'))).toHaveProperty('hashTable');
    // Sent without Accept-Encoding, so the body can be read as text directly.
    const index = await get(port, '/');
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.body.toString('utf8')).toContain('<app-root>');
  });

  it('serves a changed file anew, not the compressed copy of the old one', async () => {
    const file = join(site, 'chunk-ZZ99YY88.js');
    writeFileSync(file, 'export const version = 1;\n'.repeat(200));
    const before = await get(port, '/chunk-ZZ99YY88.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(before.body).toString('utf8')).toContain('version = 1');
    writeFileSync(file, 'export const version = 2;\n'.repeat(300));
    // The modification time is pushed five seconds ahead, so the change shows even if both writes
    // fall within one tick of the file clock.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const after = await get(port, '/chunk-ZZ99YY88.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(after.body).toString('utf8')).toBe(readFileSync(file, 'utf8'));
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
  });

  // Paths without an extension get the app's page, so a deep link or a reload works and the router
  // in the browser takes over.
  it.each(['/schedule', '/speakers/ana', '/'])(
    'hands out the app for the route %s',
    async (path) => {
      const res = await get(port, path, { 'accept-encoding': 'br' });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // Falling back to the page here would hand HTML to a browser that asked for a script.
  it('answers 404 for a missing file that has an extension', async () => {
    const res = await get(port, '/chunk-MISSING1.js');
    expect(res.status).toBe(404);
  });

  // These paths need the raw `get`, as a URL parser would resolve the dots before sending. They
  // cover plain and escaped dots and slashes, a null byte, and an incomplete escape that
  // `decodeURIComponent` throws on. The `site-private` row would get past a check that merely
  // compares the start of the resolved path with the folder's name.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%2fsite-private%2fsecret.txt',
    '/main-AB12CD34.js%00.txt',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const res = await get(port, path);
    expect(res.status).toBe(404);
    expect(res.body.toString('utf8')).not.toContain('secret');
  });
});

describe('StaticFiles with a small cache', () => {
  const site = tempDir('static-lru-');
  const files = ['a', 'b', 'c'].map((name) => ({
    path: `/${name}-ABCDEFGH.js`,
    text: `export const ${name} = ${JSON.stringify(name.repeat(3000))};\n`,
  }));
  // The limit is tiny beside the sources, which hold over 3,000 characters each.
  const statics = new StaticFiles({ dir: site, maxCacheBytes: 100 });
  const http = createHttpServer((req, res) => {
    // A false result means that nothing was sent, so the 404 has to be written here or the request
    // would stay open.
    void statics.handle(req, res).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  let port: number;

  beforeAll(async () => {
    for (const file of files) writeFileSync(join(site, file.path), file.text);
    // Port 0 lets the system choose, so the real port can be read only after listening has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
  });
  afterAll(async () => {
    statics.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    rmSync(site, { recursive: true, force: true });
  });

  it('still serves every file right when the copies do not fit', async () => {
    // The second round asks for each file again after the others have passed through the cache, so
    // a copy that was dropped, or mixed up with another file's, would show.
    for (let round = 0; round < 2; round++) {
      for (const file of files) {
        const res = await get(port, file.path, { 'accept-encoding': 'br' });
        expect(res.headers['content-encoding']).toBe('br');
        expect(brotliDecompressSync(res.body).toString('utf8')).toBe(file.text);
      }
    }
  });
});
