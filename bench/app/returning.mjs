// A returning attendee's cold open: signed in on an earlier visit, the app opened afresh on a
// throttled phone (4x CPU slowdown, DevTools' "Slow 4G") until Home's first information block is
// visible; online, and with the network gone. Median of 5 per case.
//   node bench/app/returning.mjs     writes bench/app/returning-results.md
// The app's own files come from a local cache, as the installed app's service worker serves
// them (the browser's worker is off here, so a route stands in for it); the database, the
// sign-in and everything else go over the throttled network, or fail when it is gone.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from '../../scripts/app-dist.mjs';
import { CHROMIUM_ARGS } from '../../scripts/chromium.cjs';
import {
  CPU_SLOWDOWN,
  SLOW_4G,
  buildE2eApp,
  median,
  phoneContext,
  requireChromium,
  startBackend,
  throttleCpu,
} from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ACCOUNT = { email: 'bench@demo.example', password: 'bench-senha-123' };
const OUT = join(root, '.tmp', 'returning-bench');

const executablePath = requireChromium();
await buildE2eApp(OUT);
const appDir = join(OUT, 'browser');

const backend = await startBackend(appDir, 'bench-returning-');
await backend.server.admin.set('/', JSON.parse(readFileSync(join(root, 'demo/data.json'))));
await backend.server.admin.createUser(ACCOUNT);

// A page served by a route has no address of its own; Chromium's local-network checks would
// keep it from the backend on 127.0.0.1, which a worker-served app of that origin reaches.
const browser = await chromium.launch({
  executablePath,
  args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks'],
});
const version = browser.version();

/** Serves the app's files from the build, as the worker's cache would; the rest goes on. */
async function serveAppFromCache(context, isOffline) {
  await context.route('**/*', async (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    const file = join(appDir, path === '/' ? 'index.html' : path);
    const isAppFile = route.request().method() === 'GET' && file.startsWith(appDir);
    if (isAppFile && existsSync(file) && statSync(file).isFile())
      return route.fulfill({ path: file });
    if (isOffline) return route.abort('internetdisconnected');
    return route.continue();
  });
  if (isOffline) await context.routeWebSocket(/./, (socket) => socket.close({ code: 1006 }));
}

// Notes, in the page's clock, the first frame with Home's first information block laid out, and
// whether the Login screen was ever attached on the way.
function watchHome() {
  window.__sawLogin = false;
  const check = () => {
    if (document.querySelector('page-login')) window.__sawLogin = true;
    if (window.__homeBlockAt !== undefined) return;
    const block = document.querySelector('page-home .info-block');
    if (!block) return;
    const box = block.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    for (let node = block; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none')
        return;
    }
    window.__homeBlockAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  const tick = () => {
    check();
    if (window.__homeBlockAt === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** One earlier visit, unthrottled: signed in, Home shown, its blocks kept on the phone. */
async function visitOnce(context) {
  const page = await context.newPage();
  await page.goto(backend.url);
  await page.locator('page-login input[placeholder="E-mail"]').fill(ACCOUNT.email);
  await page.locator('page-login input[placeholder="Senha"]').fill(ACCOUNT.password);
  await page
    .locator('page-login')
    .getByRole('button', { name: /entrar/i })
    .click();
  await page.locator('page-home .info-block').first().waitFor();
  await page.waitForFunction(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('event-companion');
        open.onsuccess = () => {
          const read = open.result.transaction('kept').objectStore('kept').getAllKeys();
          read.onsuccess = () => resolve(read.result.includes('informacoes'));
          read.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    null,
    { polling: 100 },
  );
  await page.close();
}

const cases = [
  { name: 'online (Slow 4G)', isOffline: false, times: [], sawLogin: 0 },
  { name: 'offline', isOffline: true, times: [], sawLogin: 0 },
];
try {
  for (const c of cases) {
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      await visitOnce(context);
      await serveAppFromCache(context, c.isOffline);
      const page = await context.newPage();
      const cdp = await throttleCpu(context, page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { ...SLOW_4G, offline: c.isOffline });
      await page.addInitScript(watchHome);
      await page.goto(backend.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__homeBlockAt !== undefined, null, {
        timeout: 60_000,
        polling: 100,
      });
      const { at, sawLogin } = await page.evaluate(() => ({
        at: window.__homeBlockAt,
        sawLogin: window.__sawLogin,
      }));
      c.times.push(Math.round(at));
      if (sawLogin) c.sawLogin += 1;
      console.log(
        `${c.name} run ${i + 1}: first information block after ${Math.round(at)} ms` +
          (sawLogin ? ' (Login showed first)' : ''),
      );
      await context.close();
    }
  }
} finally {
  await browser.close();
  await backend.stop();
}

const rows = cases.map(
  (c) =>
    `| ${c.name} | ${c.times.join(', ')} | **${median(c.times)} ms** | ${c.sawLogin} of ${RUNS} |`,
);
const report = `# Returning attendee's cold open

Measured by \`node bench/app/returning.mjs\` on ${new Date().toISOString().slice(0, 10)}, Chromium ${version},
production build with \`config/e2e.json\`, the demo event, served by the local backend.

An account signed in on an earlier, unthrottled visit in the same browser profile; then the app is
opened afresh with ${CPU_SLOWDOWN}x CPU slowdown and network "Slow 4G" (${SLOW_4G.latency} ms latency,
${Math.round((SLOW_4G.downloadThroughput * 8) / 1000)} kbit/s down), or with the network gone. The app's own files come from a local
cache, as the installed app's service worker serves them. Time in the page's clock from the start
of the navigation to the first frame in which Home's first information block is laid out and
fully opaque.

| case | runs (ms) | median | runs in which Login showed |
|---|---|---|---|
${rows.join('\n')}

Online takes longer than offline because the app waits until the authentication client knows the
state of the kept sign-in, and online that client first asks the backend about the account (one
round trip on this network); offline that call fails at once and the kept sign-in stands. The
information block then comes from the phone's kept values in both cases, before the database
answers.
`;
writeFileSync(join(root, 'bench/app/returning-results.md'), report);
console.log(report);
