// What the app benchmarks share: Chromium with the house flags, a phone-sized browser context,
// the throttled CPU, the e2e build in a folder of its own, the local backend on a fresh data
// folder, signing in and opening a menu entry, and the median of a series.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, buildReason, root, run, staticDir } from '../../scripts/app-dist.mjs';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../../scripts/chromium.cjs';

export const CPU_SLOWDOWN = 4;
// DevTools' "Slow 4G" preset: 1.6 Mbit/s down, 750 kbit/s up at 90 %, 150 ms RTT x 3.75.
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};

const { tsImport } = await import('tsx/esm/api');

/** Chromium from a setting or PATH, or the help text and exit when there is none. */
export function requireChromium() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(CHROMIUM_HELP);
    process.exit(1);
  }
  return executablePath;
}

export function launchChromium(executablePath) {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** A fresh context each time: cold cache, no service worker from the previous run. */
export function phoneContext(browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    serviceWorkers: 'block',
  });
}

/** Slows the page's CPU down; resolves to the DevTools session for further emulation. */
export async function throttleCpu(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * One smooth 2400 px stroke at 2400 px/s, down the page for a negative `yDistance`. Wheel strokes:
 * headless Chromium's synthetic touch strokes do not scroll ion-content's inner scroller; the
 * drawing work per frame is the same either way.
 */
export function wheelStroke(cdp, yDistance, y = 700) {
  return cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y,
    yDistance,
    speed: 2400,
    gestureSourceType: 'mouse',
    repeatCount: 1,
  });
}

/**
 * Production build with config/e2e.json into `outDir` (our own folder, so a benchmark never swaps
 * dist/ under someone else's tests); exits when the build fails.
 */
export async function buildE2eApp(outDir) {
  const { parseEventConfig } = await tsImport(
    '../../config/validate-event-config.ts',
    import.meta.url,
  );
  const config = parseEventConfig(readFileSync(join(root, 'config/e2e.json'), 'utf8'));
  const status = await run(process.execPath, [
    join(root, 'node_modules/@angular/cli/bin/ng.js'),
    'build',
    '--configuration',
    'production',
    '--output-path',
    outDir,
    '--define',
    `EVENT_CONFIG_JSON=${JSON.stringify(config)}`,
    '--define',
    `APP_PLATFORM=${JSON.stringify(config.platform)}`,
  ]);
  if (status !== 0) process.exit(status);
}

/**
 * The production build for `config`, copied to a temporary folder (so another build into dist/
 * cannot change the files mid-run): built into APP_OUT_DIR when that is set, else dist/ is built
 * when stale. Resolves to the copy's folder, or exits when the build fails.
 */
export async function builtCopy(config, prefix) {
  const outDir = process.env.APP_OUT_DIR ? resolve(process.env.APP_OUT_DIR) : undefined;
  // APP_BUILT: an output folder built earlier (say, of the unchanged branch), used as it is, so
  // two builds can be measured in turn within the same hour.
  if (process.env.APP_BUILT) {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cpSync(join(resolve(process.env.APP_BUILT), 'browser'), dir, { recursive: true });
    return dir;
  }
  if (outDir) {
    const env = { ...process.env, EVENT_CONFIG: config, APP_OUT_DIR: outDir };
    if ((await run(process.execPath, ['scripts/build.mjs'], { env })) !== 0) process.exit(1);
  } else if (buildReason(config) && (await buildApp(config)) !== 0) process.exit(1);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(outDir ? join(outDir, 'browser') : staticDir(), dir, { recursive: true });
  return dir;
}

/** The local backend serving `staticDir` from an empty data folder; `stop()` removes that too. */
export async function startBackend(staticDir, prefix) {
  const { createServer } = await tsImport('../../server/src/server.ts', import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const server = createServer({ port: 0, dataDir, staticDir, quiet: true });
  await server.start();
  return {
    server,
    url: server.address().url,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in on the Login screen and opens the menu; resolves to the named entry, shown. */
export async function signInAndFindMenuEntry(page, account, label) {
  await page.locator('page-login input[placeholder="E-mail"]').fill(account.email);
  await page.locator('page-login input[placeholder="Senha"]').fill(account.password);
  await page
    .locator('page-login')
    .getByRole('button', { name: /entrar/i })
    .click();
  await page.locator('page-home').waitFor();
  await page.locator('page-home').getByRole('button', { name: 'Abrir menu' }).click();
  const entry = page
    .locator('ion-menu ion-item')
    .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${label}$`) }) });
  await entry.waitFor();
  return entry;
}

export const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
