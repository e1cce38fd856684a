// The notifications screen through the user's eyes: organisers send with the backend's CLI,
// attendees see it at the next opening of the screen.
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page, Request } from '@playwright/test';
import { openMenuEntry, signIn } from './support/app';
import { appBuildDir, type Backend } from './support/backend';
import { expect, test } from './support/fixtures';

const root = resolve(__dirname, '..');
const config = JSON.parse(readFileSync(join(root, 'config/e2e.json'), 'utf8')) as {
  pushAppId: string;
  pushRestKey: string;
};
const listPath = `/api/v1/notifications?app_id=${config.pushAppId}`;

/** Runs `npm run backend -- <args>` against the test file's data dir, as an organiser would. */
async function backendCli(backend: Backend, ...args: string[]): Promise<string> {
  // The harness keeps the data dir to itself; the CLI needs it to reach the same database.
  const dataDir = (backend as unknown as { dataDir: string }).dataDir;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', ...args, '--data', dataDir],
    { cwd: root, timeout: 30_000 },
  );
  return stdout;
}

async function notify(backend: Backend, message: string, ...more: string[]): Promise<string> {
  const out = await backendCli(backend, 'notify', '--message', message, ...more);
  return /Sent notification (\S+?)\./.exec(out)![1];
}

/** The list requests the page sends, from now on. */
function listRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/notifications') seen.push(request);
  });
  return seen;
}

async function openNotifications(page: Page) {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/notifications');
  const screen = await openMenuEntry(page, 'Notificações');
  expect((await reply).status()).toBe(200);
  return screen;
}

test('a notification sent while the screen is open shows at its next opening', async ({
  page,
  backend,
  debugLog,
}) => {
  const requests = listRequests(page);
  const earlier = `Credenciamento aberto ${Date.now()}`;
  await notify(backend, earlier);
  await signIn(page, backend.accounts.attendee);

  const first = await openNotifications(page);
  await expect(first.locator('ion-item').filter({ hasText: earlier })).toBeVisible();
  expect(requests).toHaveLength(1);
  expect(requests[0].headers()['authorization']).toBe(`Basic ${config.pushRestKey}`);
  expect(debugLog.lines.filter((l) => l === 'DidLoad Notifications')).toHaveLength(1);

  const later = `Palestra de abertura no auditório ${Date.now()}`;
  const withdrawn = await notify(backend, `Sala errada ${Date.now()}`);
  await backendCli(backend, 'cancel', withdrawn);
  await notify(backend, later, '--delivery-time-of-day', '9:00AM');
  // The open screen does not refresh itself: no list request over the seconds the three
  // commands took (and still none when the screen is opened again, below).
  await expect(first.getByText(later)).toHaveCount(0);
  expect(requests).toHaveLength(1);

  const second = await openNotifications(page);
  const newest = second.locator('ion-item').first();
  await expect(newest.locator('p')).toHaveText(later);
  await expect(newest.locator('ion-note')).toHaveText('9:00AM');
  await expect(second.getByText(earlier)).toBeVisible();
  await expect(second.getByText('Sala errada')).toHaveCount(0);
  expect(requests).toHaveLength(2);
  expect(debugLog.lines.filter((l) => l === 'Hello OnesignalProvider Provider')).toHaveLength(1);
  expect(debugLog.lines.join('\n')).not.toContain(config.pushRestKey);
});

test('the list route answers only the app read key', async ({ request, backend }) => {
  const url = backend.url + listPath;
  const missing = await request.get(url);
  const wrong = await request.get(url, {
    headers: { Authorization: `Basic ${'A'.repeat(47)}=` },
  });
  const right = await request.get(url, {
    headers: { Authorization: `Basic ${config.pushRestKey}` },
  });
  expect([missing.status(), wrong.status(), right.status()]).toEqual([401, 401, 200]);
  expect(await missing.text()).not.toContain('notifications"');
});

test('the built app carries the read key and no push service key', async () => {
  const dist = appBuildDir()!;
  const files = (function walk(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  })(dist).filter((file) => /\.(js|html|json|webmanifest|css|txt|map)$/.test(file));
  const text = files.map((file) => readFileSync(file, 'utf8')).join('\n');

  // The scan sees the build's config: the key the backend issued for reading is there.
  expect(text).toContain(config.pushRestKey);
  // The push service's keys: the one this machine may forward with, and its current key form.
  const pushKey = process.env['PUSH_REST_KEY']?.trim();
  if (pushKey) expect(text).not.toContain(pushKey);
  expect(text).not.toMatch(/os_v2_app_[a-z0-9]{20,}/i);
  expect(text).not.toContain('PUSH_REST_KEY');
});
