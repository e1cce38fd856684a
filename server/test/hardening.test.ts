/*
 * Checks how the server protects itself and its data in operation: response headers over http and
 * https, file modes in the data folder, and behaviour when the disk or database is full. Most
 * tests start a server of their own in `srv`, which is stopped after each; two call the header
 * helper or the storage class directly. The last one limits the live SQLite file through the
 * engine's own handle.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get as httpsGet } from 'node:https';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { afterEach, describe, expect, test } from 'vitest';
import { connectSourcesOf } from '../src/http/headers';
import { Storage } from '../src/storage';
import { type Running, sdkClient, startServer, tempDir } from './support/harness';
import { makeTestCertificate } from './support/certificate';

let srv: Running | undefined;
afterEach(async () => {
  await srv?.stop();
  // Cleared because some tests start no server, and the cleanup would otherwise stop the previous
  // one a second time.
  srv = undefined;
});

function staticDir(): string {
  const dir = tempDir('static-');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  return dir;
}

describe('security headers', () => {
  test('every answer carries them; the policy allows this host’s socket and data: images', async () => {
    srv = await startServer({ staticDir: staticDir() });
    const base = `http://127.0.0.1:${srv.port}`;
    // The paths reach different parts of the server: the static page, the auth API and a file that
    // is not in the static folder.
    for (const path of ['/', '/identitytoolkit.googleapis.com/v1/accounts:lookup', '/x.json']) {
      const res = await fetch(base + path);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // This header is for https; the TLS test below expects it to be present there.
      expect(res.headers.get('strict-transport-security')).toBeNull();
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/);
      // `[^;]*` keeps a match within one directive, so a `data:` allowed elsewhere in the policy
      // cannot satisfy it.
      expect(csp).toMatch(/img-src [^;]*data:/);
      // An inline script is admitted by the hash of its content, which is what lets the policy do
      // without `unsafe-inline`.
      expect(csp).toMatch(/script-src 'self'[^;]*sha256-/);
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    }
  });

  test('a build for the hosted backend may reach its database, auth and push service', () => {
    const sources = connectSourcesOf({
      localBackend: false,
      backend: { databaseURL: 'https://demo-event.firebaseio.com' },
      pushRestEndpoint: 'https://push.example.com/api',
    });
    // The database address is needed twice, as https and as wss, since the SDK uses both. The push
    // endpoint is cut down to its origin: `/api` does not appear in the result.
    expect(sources).toEqual(
      expect.arrayContaining([
        'https://demo-event.firebaseio.com',
        'wss://demo-event.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://push.example.com',
      ]),
    );
    // With the local backend the list stays empty, even though a push endpoint is given.
    expect(connectSourcesOf({ localBackend: true, pushRestEndpoint: 'https://x.com' })).toEqual([]);
  });

  test('over TLS browsers are told to keep to https', async () => {
    const dir = tempDir('tls-');
    const { cert, key } = makeTestCertificate(dir);
    srv = await startServer({ tls: { cert, key } });
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The certificate is made for the test and no authority vouches for it, so verification is
      // turned off for this request.
      httpsGet(`https://127.0.0.1:${srv!.port}/`, { rejectUnauthorized: false }, (res) => {
        // Just the headers matter, but the body has to be drained for the connection to finish.
        res.resume();
        resolve(res.headers);
      }).on('error', reject);
    });
    expect(headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(headers['content-security-policy']).toMatch(/connect-src 'self' wss:\/\//);
  });
});

describe('files of the data folder', () => {
  test('the database, key and token files are the owner’s only, whatever the folder allows', async () => {
    const dataDir = tempDir();
    // With the folder open to everyone, the files have to be closed by their own modes.
    chmodSync(dataDir, 0o755);
    // A file left readable by an earlier version is tightened too.
    writeFileSync(join(dataDir, 'admin-token'), 'old-token\n', { mode: 0o644 });
    srv = await startServer({ dataDir });
    // A write makes sure the write-ahead log exists by the time its mode is checked.
    await srv.server.admin.set('x', 1);
    for (const name of [
      'event.sqlite',
      'event.sqlite-wal',
      'admin-token',
      'auth-signing-key.json',
    ]) {
      // The mask drops the file-type bits that `mode` also holds, and the octal text makes a
      // failure readable, such as '644' against '600'.
      expect((statSync(join(dataDir, name)).mode & 0o777).toString(8)).toBe('600');
    }
    // The existing token stays in use, read without its trailing newline; tightening the file must
    // not replace its content.
    expect(srv.server.adminToken).toBe('old-token');
  });
});

describe('a full disk', () => {
  test('a start on a full disk says so and how much to free', () => {
    const dir = join(tempDir(), 'data');
    mkdirSync(dir);
    // The free space is injected, so no real disk has to be filled: 200 * 1024 bytes round to the
    // 0.2 MB in the message. The constructor itself throws, before any server exists.
    expect(() => new Storage(dir, { freeBytes: () => 200 * 1024 })).toThrow(
      /disk holding .*data is full: 0\.2 MB free, .* at least 8\.0 MB free/,
    );
  });

  test('with the database full, reads go on and a sign-in gets a clear error, not an internal one', async () => {
    srv = await startServer();
    await srv.server.admin.set('data/banners/b1', { nome: 'Patrocinador' });
    await srv.server.auth.createUser({ email: 'ana@example.com', password: 'segredo1' });
    // The engine's handle, which auth shares: a limit on it is a full disk to both.
    const sqlite = (srv.server.database as unknown as { storage: Storage }).storage.db;
    // Fill every page the file may have, as a full disk would.
    sqlite.exec('CREATE TABLE filler (x BLOB)');
    // Capping the page count at its present value stops the file from growing, so SQLite reports
    // it as full once the remaining space is used.
    sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`);
    const fill = sqlite.prepare('INSERT INTO filler VALUES (randomblob(?))');
    // Large blobs leave gaps too small for another of their size, and the smaller ones then fill
    // those. The inner loop has no condition because the failing insert is what ends it.
    for (const size of [4096, 512, 64, 8, 1]) {
      try {
        for (;;) fill.run(size);
      } catch {
        // This size no longer fits; try smaller ones.
      }
    }
    // The refresh tokens' pages too: rows like a sign-in's, until hundreds in a row find no room.
    const token = sqlite.prepare(
      "INSERT INTO auth_refresh_tokens VALUES (lower(hex(randomblob(32))), 'filler', 'password', 0, 0, 0, 0)",
    );
    // One refusal does not prove the table full, since a random token may meet a full page while
    // another still has room. A success therefore sets the count back to zero, and 500 misses in a
    // row end the loop.
    for (let misses = 0; misses < 500;) {
      try {
        token.run();
        misses = 0;
      } catch {
        misses++;
      }
    }
    const reader = sdkClient(srv.port);
    expect((await get(ref(reader.db, 'data/banners/b1/nome'))).val()).toBe('Patrocinador');
    await reader.close();
    const app = initializeApp({ apiKey: 'k', projectId: 'demo-event' }, 'full-disk');
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://127.0.0.1:${srv.port}`, { disableWarnings: true });
    // Both outcomes become a string, so a sign-in that wrongly succeeds shows up as 'resolved' in
    // the comparison.
    const failed = await signInWithEmailAndPassword(auth, 'ana@example.com', 'segredo1').then(
      () => 'resolved',
      (e: { code: string }) => e.code,
    );
    // Done before the assertion, so the named app is removed even when the check fails.
    await deleteApp(app);
    expect(failed).toBe('auth/quota-exceeded');
  });
});
