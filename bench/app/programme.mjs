// Programme screens benchmark: a programme of 300 lectures and 200 speakers, and the time from
// the moment a screen's data arrives (the last database frame the page receives before the list
// is complete) to the first frame in which its whole list is in the page and drawn by its
// components, in Chromium at 4x CPU slowdown. Median of 5 openings of each screen.
//   node bench/app/programme.mjs      builds the e2e app into .tmp/, writes programme-results.md
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root, run } from '../../scripts/app-dist.mjs';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../../scripts/chromium.cjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const TARGET_MS = 300;
const LECTURES = 300;
const SPEAKERS = 200;
const FAVOURITES = 40;
const DEVICE_ID = 'bench-phone';
const ACCOUNT = { email: 'bench@demo.example', password: 'bench-senha-123' };
// Our own build folder, so the benchmark never swaps dist/ under someone else's tests.
const OUT = join(root, '.tmp', 'programme-bench');

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

const { tsImport } = await import('tsx/esm/api');
const { parseEventConfig } = await tsImport(
  '../../config/validate-event-config.ts',
  import.meta.url,
);
const { readFileSync } = await import('node:fs');
const config = parseEventConfig(readFileSync(join(root, 'config/e2e.json'), 'utf8'));
const status = await run(process.execPath, [
  join(root, 'node_modules/@angular/cli/bin/ng.js'),
  'build',
  '--configuration',
  'production',
  '--output-path',
  OUT,
  '--define',
  `EVENT_CONFIG_JSON=${JSON.stringify(config)}`,
]);
if (status !== 0) process.exit(status);

/** A made-up programme: four tracks, 30 time slots, one to three speakers a lecture. */
function programme() {
  const aliases = ['marketing', 'inovacao', 'estrategia', 'operacoes'];
  const trilhas = {};
  aliases.forEach((alias, i) => {
    trilhas[`t${i + 1}`] = { nome: `Trilha ${alias}`, alias, canal: i + 1, index: i + 1 };
  });
  const palestrantes = {};
  for (let i = 1; i <= SPEAKERS; i++) {
    const photo = String(((i - 1) % 17) + 1).padStart(2, '0');
    palestrantes[`s${String(i).padStart(3, '0')}`] = {
      nome: `Palestrante ${i}`,
      ocupacao: `Cargo ${i}, Empresa ${i % 37}`,
      descricao: `Biografia do palestrante ${i}. `.repeat(6),
      foto: `assets/images/demo/palestrantes/p${photo}.jpg`,
      // Keys and index disagree on purpose, so the screens really sort.
      index: SPEAKERS - i,
    };
  }
  const speakerKeys = Object.keys(palestrantes);
  const palestras = {};
  for (let i = 0; i < LECTURES; i++) {
    const slot = Math.floor(i / 10);
    const minutes = 8 * 60 + slot * 30;
    const horario = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    const count = (i % 3) + 1;
    const ids = [];
    for (let k = 0; k < count; k++) ids.push(speakerKeys[(i * 7 + k * 13) % SPEAKERS]);
    const isKeynote = i % 50 === 0;
    palestras[`l${String(i).padStart(3, '0')}`] = {
      index: (i * 37) % LECTURES,
      horario,
      titulo: `Palestra ${i}: ${'tema '.repeat(4)}`,
      descricao: `Descrição da palestra ${i}. `.repeat(5),
      trilhaID: isKeynote ? '' : `t${(i % 4) + 1}`,
      keynote: isKeynote ? 1 : 0,
      palestranteIDs: ids,
    };
  }
  const agendamentos = {};
  for (let i = 0; i < FAVOURITES; i++) {
    agendamentos[`-fav${String(i).padStart(3, '0')}`] = {
      deviceID: DEVICE_ID,
      palestraID: speakerKeys[(i * 11) % SPEAKERS],
    };
  }
  return { trilhas, palestrantes, palestras, agendamentos };
}

const data = programme();
// What each screen must show once complete, worked out here from the data.
const firstTrackKey = 't1';
const speakersOfFirstTrack = new Set(
  Object.values(data.palestras)
    .filter((l) => l.trilhaID === firstTrackKey)
    .flatMap((l) => l.palestranteIDs),
).size;
const favouriteCards = Object.values(data.agendamentos).filter(
  (f) => data.palestrantes[f.palestraID],
).length;

const SCREENS = [
  // Complete only when every label and badge is filled in, i.e. speakers and tracks arrived too.
  {
    name: 'Agenda',
    element: 'page-schedule',
    item: 'ion-item',
    count: LECTURES,
    filled: ['.speakers', '.badge'],
    target: TARGET_MS,
  },
  {
    name: 'Palestrantes',
    element: 'page-speakers',
    item: 'app-speaker-card',
    count: speakersOfFirstTrack,
    filled: [],
    target: TARGET_MS,
  },
  {
    name: 'Favorito',
    element: 'page-favorite',
    item: 'app-speaker-card',
    count: favouriteCards,
    filled: ['.lecture-time'],
  },
];

// Notes the arrival time of every database frame, before the client handles it.
function watchFrames() {
  window.__frames = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.__frames.push(performance.now()));
    }
  };
  window.__testDoubles = { device: { id: 'bench-phone', calls: [] } };
}

/** In the page: resolves at the first frame in which the screen's list is complete and drawn. */
function whenListDrawn({ element, item, count, filled }) {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const tick = () => {
      const screen = document.querySelector(element);
      const items = screen ? screen.querySelectorAll(item) : [];
      const last = items[items.length - 1];
      // Ionic's components draw themselves after Angular has put them in the page.
      const drawn =
        items.length === count &&
        last &&
        filled.every((selector) =>
          [...screen.querySelectorAll(selector)].every((el) => el.textContent.trim() !== ''),
        ) &&
        [...last.querySelectorAll('ion-icon, ion-button, ion-thumbnail')].every((el) =>
          el.classList.contains('hydrated'),
        );
      if (drawn) {
        const at = performance.now();
        const arrived = window.__frames.filter((t) => t <= at);
        resolve({ at, dataAt: arrived[arrived.length - 1], frames: arrived.length });
      } else if (performance.now() - startedAt > 60_000) {
        const empty = filled.map(
          (sel) =>
            [...(screen?.querySelectorAll(sel) ?? [])].filter((el) => !el.textContent.trim())
              .length,
        );
        reject(
          new Error(`${element}: ${items.length} of ${count} items, empty ${filled} ${empty}`),
        );
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const { createServer } = await tsImport('../../server/src/server.ts', import.meta.url);
const dataDir = mkdtempSync(join(tmpdir(), 'bench-programme-'));
const server = createServer({ port: 0, dataDir, staticDir: join(OUT, 'browser'), quiet: true });
await server.start();
await server.admin.set('/data', data);
await server.admin.createUser(ACCOUNT);
const url = server.address().url;

const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
const version = browser.version();
const results = [];
try {
  for (const screen of SCREENS) {
    const times = [];
    const totals = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 3,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.addInitScript(watchFrames);
      await page.goto(url);
      // Signing in is not measured; only the screen's opening runs throttled.
      await page.locator('page-login input[placeholder="E-mail"]').fill(ACCOUNT.email);
      await page.locator('page-login input[placeholder="Senha"]').fill(ACCOUNT.password);
      await page
        .locator('page-login')
        .getByRole('button', { name: /entrar/i })
        .click();
      await page.locator('page-home').waitFor();
      await page.locator('page-home ion-menu-button').click();
      const entry = page
        .locator('ion-menu ion-item')
        .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${screen.name}$`) }) });
      await entry.waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const tappedAt = await page.evaluate(() => performance.now());
      const drawn = page.evaluate(whenListDrawn, screen);
      await entry.click();
      const { at, dataAt } = await drawn;
      times.push(Math.round(at - dataAt));
      totals.push(Math.round(at - tappedAt));
      console.log(
        `${screen.name} run ${i + 1}: list drawn ${Math.round(at - dataAt)} ms after its data, ` +
          `${Math.round(at - tappedAt)} ms after the tap`,
      );
      await context.close();
    }
    const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    results.push({ ...screen, times, totals, median: median(times), medianTotal: median(totals) });
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const verdict = (r) =>
  r.target === undefined
    ? 'no target'
    : `at most ${r.target} ms: ${r.median <= r.target ? 'within target' : '**over target**'}`;
const rows = results
  .map(
    (r) =>
      `| ${r.name} (\`${r.element}\`) | ${r.count} ${r.item} | ${r.times.join(', ')} | **${r.median} ms** | ${r.medianTotal} ms | ${verdict(r)} |`,
  )
  .join('\n');
const report = `# Programme screens benchmark

Measured by \`node bench/app/programme.mjs\` on ${new Date().toISOString().slice(0, 10)}, Chromium ${version},
production build with \`config/e2e.json\` served by the local backend.

Programme: ${LECTURES} lectures (30 time slots, one to three speakers each, a keynote every 50),
${SPEAKERS} speakers, 4 tracks, ${FAVOURITES} favourites of this phone. Keys and \`index\` disagree, so
every list is really sorted. Phone viewport 390x844, ${CPU_SLOWDOWN}x CPU slowdown from the tap on the
menu entry on; the sign-in before it is not measured. A fresh browser context for every run.

"After data" is the time, in the page's clock, from the last database frame received before the
list is complete to the first animation frame in which the screen shows its whole list with the
components of its last item drawn. "After tap" adds loading the screen's code and the round trips
for its reads.

| screen | list | runs after data (ms) | median after data | median after tap | target |
|---|---|---|---|---|---|
${rows}
`;
writeFileSync(join(root, 'bench/app/programme-results.md'), report);
console.log('\n' + rows + '\nwritten to bench/app/programme-results.md');
