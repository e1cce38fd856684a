// The app served over TLS by the local backend, as an organiser runs it on a machine of their
// own: the page is https, so the database must come over wss for the data to show.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { makeTestCertificate } from '../server/test/support/certificate';
import { Backend } from './support/backend';
import { signIn } from './support/app';

const test = base.extend<object, { tlsBackend: Backend }>({
  tlsBackend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'e2e-tls-'));
      // Made for this run only; the browser is told to accept it (ignoreHTTPSErrors).
      const { cert, key } = makeTestCertificate(dir);
      const backend = await Backend.start({ tls: { cert, key } });
      await use(backend);
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ tlsBackend }, use) => use(tlsBackend.url),
  ignoreHTTPSErrors: true,
});

test('over https the attendee signs in and reads the event over a secure socket', async ({
  page,
  tlsBackend,
}) => {
  expect(tlsBackend.url).toMatch(/^https:\/\//);
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await signIn(page, tlsBackend.accounts.attendee);
  // Home's information blocks come from the database: they show only if the socket got through.
  await expect(page.locator('page-home .info-block').first()).toBeVisible();
  expect(sockets.length).toBeGreaterThan(0);
  for (const url of sockets) expect(url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/\.ws/);
});
