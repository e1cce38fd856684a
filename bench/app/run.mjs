// App start-up benchmark: the production build's initial JavaScript and CSS (raw and gzip), and
// the time from navigation to the Login screen being visible in Chromium on a throttled phone
// profile (4x CPU slowdown, DevTools' "Slow 4G" network), median of 5 cold starts.
//   node bench/app/run.mjs          writes bench/app/results.md
//   APP_OUT_DIR=/tmp/x node bench/app/run.mjs   builds into that folder instead of dist/, so
//                                   another build into dist/ cannot collide with it
//   APP_BUILT=/tmp/x node bench/app/run.mjs    measures the build in that folder as it is
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../../scripts/app-dist.mjs';
import {
  CPU_SLOWDOWN,
  builtCopy,
  SLOW_4G,
  launchChromium,
  median as medianOf,
  phoneContext,
  requireChromium,
  startBackend,
  throttleCpu,
} from './support.mjs';

const CONFIG = 'config/demo.json';
const RUNS = 5;
const TARGET_JS_GZIP_KIB = 180;
const TARGET_LOGIN_MS = 2900;

const executablePath = requireChromium();
const dir = await builtCopy(CONFIG, 'bench-app-dist-');

// Initial files: what index.html loads, plus every chunk those reach by static import (the
// builder preloads only some of them). Chunks reached only by import() are lazy.
const STATIC_IMPORT =
  /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.\/[^"']+\.m?js)["']/g;

function initialFiles() {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = new Set();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) entries.add(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = match[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /rel="(modulepreload|stylesheet)"/.test(tag)) entries.add(href);
  }
  const files = new Set();
  const visit = (file) => {
    if (files.has(file) || !/\.(m?js|css)$/.test(file)) return;
    files.add(file);
    if (file.endsWith('.css')) return;
    const code = readFileSync(join(dir, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) visit(match[1].slice(2));
  };
  for (const entry of entries) visit(entry.replace(/^\.?\//, ''));
  return [...files];
}

function sizes(files) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { count: files.length, raw, gzip, brotli };
}

const files = initialFiles();
const js = sizes(files.filter((f) => /\.m?js$/.test(f)));
const css = sizes(files.filter((f) => f.endsWith('.css')));

// Served by the local backend, as phones get it, from an empty data dir.
const backend = await startBackend(dir, 'bench-app-');

// Notes the moment the Login screen is first visible, in the page's own clock (ms since the
// navigation started), checked after every DOM change.
function watchLogin() {
  const shown = (element) => {
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none')
        return false;
    }
    return true;
  };
  const check = () => {
    if (window.__loginVisibleAt !== undefined) return;
    // The screen's content with its sign-in button drawn, not merely the element created.
    const button = document.querySelector('page-login ion-button');
    const content = document.querySelector('page-login ion-content');
    if (!button || !content) return;
    const box = content.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || !shown(button)) return;
    window.__loginVisibleAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  // Ionic fades pages in with CSS; a change of opacity alone fires no mutation.
  const tick = () => {
    check();
    if (window.__loginVisibleAt === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const browser = await launchChromium(executablePath);
const version = browser.version();
const times = [];
const transfers = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await throttleCpu(context, page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    let requests = 0;
    let wireBytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      requests += 1;
      wireBytes += event.encodedDataLength;
    });
    await page.addInitScript(watchLogin);
    await page.goto(backend.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__loginVisibleAt !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    const ms = await page.evaluate(() => window.__loginVisibleAt);
    times.push(Math.round(ms));
    transfers.push({ requests, kib: wireBytes / 1024 });
    console.log(
      `run ${i + 1}: Login visible after ${Math.round(ms)} ms ` +
        `(${requests} requests, ${(wireBytes / 1024).toFixed(0)} KiB over the wire by then)`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}

const median = medianOf(times);
const kib = (bytes) => (bytes / 1024).toFixed(1);
const verdict = (ok) => (ok ? 'within target' : '**over target**');
const report = `# App start-up benchmark

Measured by \`node bench/app/run.mjs\` on ${new Date().toISOString().slice(0, 10)}, Chromium ${version},
production build with \`${CONFIG}\`, served by the local backend.

## Initial bundle (what index.html loads, and every chunk that reaches by static import)

| | files | raw | gzip (level 9) | brotli (as served) | target |
|---|---|---|---|---|---|
| JavaScript | ${js.count} | ${kib(js.raw)} KiB | ${kib(js.gzip)} KiB (${js.gzip} bytes) | ${kib(js.brotli)} KiB | at most ${TARGET_JS_GZIP_KIB} KiB gzip: ${verdict(js.gzip / 1024 <= TARGET_JS_GZIP_KIB)} |
| CSS | ${css.count} | ${kib(css.raw)} KiB | ${kib(css.gzip)} KiB | ${kib(css.brotli)} KiB | |

## Navigation to a visible Login screen

Phone viewport 390x844, ${CPU_SLOWDOWN}x CPU slowdown, network "Slow 4G" (${SLOW_4G.latency} ms latency,
${Math.round((SLOW_4G.downloadThroughput * 8) / 1000)} kbit/s down, ${Math.round((SLOW_4G.uploadThroughput * 8) / 1000)} kbit/s up),
cold cache and no service worker on every run. Time in the page's clock from the start of the
navigation to the first frame in which the Login screen is laid out and fully opaque.

| runs (ms) | median | target |
|---|---|---|
| ${times.join(', ')} | **${median} ms** | at most ${TARGET_LOGIN_MS} ms: ${verdict(median <= TARGET_LOGIN_MS)} |

Transferred by the time the Login screen showed (requests finished, bytes as sent on the wire):
${transfers.map((t, i) => `run ${i + 1}: ${t.requests} requests, ${t.kib.toFixed(0)} KiB`).join('; ')}.
${
  transfers[0].kib > 1.5 * ((js.gzip + css.gzip) / 1024)
    ? `
More went over the wire than the initial files weigh compressed (${kib(js.gzip + css.gzip)} KiB): the files
were sent without compression, and at ${Math.round(SLOW_4G.downloadThroughput / 1024)} KiB/s that transfer alone takes about
${((transfers[0].kib * 1024) / SLOW_4G.downloadThroughput).toFixed(1)} s.
`
    : ''
}`;
// The hand-kept record of what changed and what it did lives under this heading; kept as it is.
const HISTORY = '\n## Before and after';
const resultsFile = join(root, 'bench/app/results.md');
const previous = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '';
const history = previous.includes(HISTORY) ? previous.slice(previous.indexOf(HISTORY)) : '';
writeFileSync(resultsFile, report + history);
console.log(
  `\nJS ${kib(js.raw)} KiB raw / ${kib(js.gzip)} KiB gzip, CSS ${kib(css.raw)} KiB raw / ${kib(css.gzip)} KiB gzip`,
);
console.log(
  `Login visible: median ${median} ms of ${times.join(', ')}; written to bench/app/results.md`,
);
