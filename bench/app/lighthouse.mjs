// Lighthouse's mobile performance score of the Login page: the production build with the demo
// event, served by the local backend, audited five times in a fresh Chromium (its default mobile
// profile: simulated slow 4G and 4x CPU), median score written to bench/app/lighthouse-results.md.
//   node bench/app/lighthouse.mjs
//   APP_OUT_DIR=/tmp/x node bench/app/lighthouse.mjs   builds into that folder instead of dist/
//   APP_BUILT=/tmp/x node bench/app/lighthouse.mjs    measures the build in that folder as it is
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { root } from '../../scripts/app-dist.mjs';
import { CHROMIUM_ARGS } from '../../scripts/chromium.cjs';
import { builtCopy, median, requireChromium, startBackend } from './support.mjs';

const CONFIG = 'config/demo.json';
const RUNS = 5;
const TARGET_SCORE = 95;

const chromePath = requireChromium();
const dir = await builtCopy(CONFIG, 'bench-lighthouse-dist-');
const backend = await startBackend(dir, 'bench-lighthouse-');

const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
];
const runs = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // A fresh browser each time: no cache, no service worker from the run before.
    const chrome = await chromeLauncher.launch({
      chromePath,
      // Root (as here and in CI) needs the sandbox off, as Playwright's launcher does.
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    });
    try {
      const result = await lighthouse(backend.url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        output: 'json',
        logLevel: 'error',
      });
      const { lhr } = result;
      const entry = { score: Math.round(lhr.categories.performance.score * 100) };
      for (const [id, label] of METRICS) entry[label] = lhr.audits[id].displayValue;
      runs.push(entry);
      console.log(
        `run ${i + 1}: score ${entry.score} (${METRICS.map(([, l]) => `${l} ${entry[l]}`).join(', ')})`,
      );
    } finally {
      await chrome.kill();
    }
  }
} finally {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}

const score = median(runs.map((r) => r.score));
const rows = runs
  .map((r, i) => `| ${i + 1} | ${r.score} | ${METRICS.map(([, l]) => r[l]).join(' | ')} |`)
  .join('\n');
const report = `# Lighthouse benchmark of the Login page

Measured by \`node bench/app/lighthouse.mjs\` on ${new Date().toISOString().slice(0, 10)} with Lighthouse
12.2.3 (its mobile defaults: simulated slow 4G, 4x CPU, phone screen) in Chromium at
\`${chromePath}\`, production build with \`${CONFIG}\`, served by the local backend, a fresh
browser for each of ${RUNS} runs.

| run | performance | ${METRICS.map(([, l]) => l).join(' | ')} |
|---|---|${METRICS.map(() => '---').join('|')}|
${rows}

Median performance score: **${score}** (target at least ${TARGET_SCORE}: ${score >= TARGET_SCORE ? 'within target' : '**below target**'}).
`;
// The hand-kept record of earlier rounds lives under this heading; kept as it is.
const HISTORY = '\n## Before and after';
const resultsFile = join(root, 'bench/app/lighthouse-results.md');
const previous = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '';
const history = previous.includes(HISTORY) ? previous.slice(previous.indexOf(HISTORY)) : '';
writeFileSync(resultsFile, report + history);
console.log(`\nmedian score ${score}; written to bench/app/lighthouse-results.md`);
