// Programme screens benchmark: a programme of 300 lectures and 200 speakers, and the time from
// the moment a screen's data arrives (the last database frame the page receives before the list
// is complete) to the first frame in which its whole list is in the page and drawn by its
// components, in Chromium at 4x CPU slowdown. Median of 5 openings of each screen.
//   node bench/app/programme.mjs      builds the e2e app into .tmp/, writes programme-results.md
//   BENCH_APP_DIR=.tmp/x              measures a build made before (another commit, same hour)
//                                     instead, and leaves programme-results.md alone
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { root } from '../../scripts/app-dist.mjs';
import {
  CPU_SLOWDOWN,
  buildE2eApp,
  launchChromium,
  median,
  phoneContext,
  requireChromium,
  signInAndFindMenuEntry,
  startBackend,
  throttleCpu,
  wheelStroke,
} from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_MS = 300;
// The Schedule draws its lectures before the speakers and tracks complete them: its whole list
// is due this long after the first of its data.
const FIRST_DATA_TARGET_MS = 200;
const LECTURES = 300;
const SPEAKERS = 200;
const FAVOURITES = 40;
const DEVICE_ID = 'bench-phone';
const ACCOUNT = { email: 'bench@demo.example', password: 'bench-senha-123' };
// Our own build folder, so the benchmark never swaps dist/ under someone else's tests.
const GIVEN_BUILD = process.env.BENCH_APP_DIR;
const OUT = GIVEN_BUILD ? resolve(GIVEN_BUILD) : join(root, '.tmp', 'programme-bench');

// BENCH_SCROLL=1 also scrolls through the Agenda, from its first screen on, and gives the frame rate.
const SCROLL = !!process.env.BENCH_SCROLL;
let scrollRuns;
// BENCH_TRACE=1 also prints, per run, where the page's main thread spent its time.
const TRACE = !!process.env.BENCH_TRACE;

/** Main-thread time by kind of work (script, style, layout, paint), in ms, from a trace. */
function mainThreadTime({ traceEvents }) {
  const main = traceEvents.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const kinds = {
    FunctionCall: 'script',
    EvaluateScript: 'script',
    TimerFire: 'script',
    FireAnimationFrame: 'script',
    EventDispatch: 'script',
    UpdateLayoutTree: 'style',
    Layout: 'layout',
    Paint: 'paint',
    PrePaint: 'paint',
    Layerize: 'paint',
  };
  const sums = {};
  for (const e of traceEvents) {
    const kind = kinds[e.name];
    if (!kind || e.ph !== 'X' || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
    sums[kind] = (sums[kind] ?? 0) + e.dur / 1000;
  }
  return Object.entries(sums)
    .map(([k, v]) => `${k} ${Math.round(v)} ms`)
    .join(', ');
}

const executablePath = requireChromium();
if (!GIVEN_BUILD) await buildE2eApp(OUT);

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
    item: '.item',
    count: LECTURES,
    filled: ['.speakers', '.badge'],
    target: TARGET_MS,
    firstTarget: FIRST_DATA_TARGET_MS,
    firstScreen: true,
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

/**
 * In the page: whether every row on the first screen is drawn with its speakers and track, and no
 * slot there still waits for its rows. Rows are looked at in order, up to the screen's bottom.
 */
function firstScreenDrawn({ element, item }) {
  const screen = document.querySelector(element);
  const content = screen?.querySelector('ion-content');
  if (!content) return false;
  const bottom = content.getBoundingClientRect().bottom;
  const waiting = screen.querySelector('.rows-placeholder');
  if (waiting && waiting.getBoundingClientRect().top < bottom) return false;
  const rows = screen.querySelectorAll(item);
  if (rows.length === 0) return false;
  for (const row of rows) {
    if (row.getBoundingClientRect().top >= bottom) break;
    const cells = row.querySelectorAll('.speakers, .badge, .title');
    if ([...cells].some((cell) => cell.textContent.trim() === '')) return false;
  }
  return true;
}

/**
 * In the page: resolves once the screen's list is complete and drawn, and, when asked, once its
 * first screen is. Each is given three ways:
 * - `at` / `firstScreenAt`: the end of the rendering that drew it. The page's changes are noted
 *   as they happen; the long-animation-frame entry of the frame in which the last change before
 *   the list was seen complete was made gives the end of that frame's style, layout and paint.
 *   A frame shorter than 50 ms has no entry: then the message's figure below stands.
 * - `messageAt` / `firstScreenMessageAt` (the figures of 2027-01-01's first series): a message
 *   posted from each animation frame runs once that frame's rendering is done, but also after
 *   any task the browser had queued meanwhile (a database reply handled after the drawing, say),
 *   so it can count work done once the list was on screen.
 * - `nextFrameAt` / `firstScreenNextFrameAt` (the figures before 2027-01-01): the animation frame
 *   after the one in which it was seen complete. A list drawn by the screen's own frame callback
 *   is only seen in the next one, so this counts one frame more than the drawing took.
 */
function whenListDrawn({ element, item, count, filled, firstScreen }) {
  const isFirstScreenDrawn = firstScreen && window.__firstScreenDrawn;
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    let lastChange = startedAt;
    const changes = new MutationObserver(() => (lastChange = performance.now()));
    changes.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const longFrames = [];
    const frameWatch = new PerformanceObserver((list) => longFrames.push(...list.getEntries()));
    frameWatch.observe({ type: 'long-animation-frame' });
    /** The end of the rendering of the long frame in which `change` was made, if there is one. */
    const longFrameEnd = (change) => {
      const frame = longFrames.find(
        (f) => f.renderStart > 0 && f.startTime <= change && change <= f.startTime + f.duration,
      );
      return frame && frame.startTime + frame.duration;
    };
    const frameEnds = [];
    const waiting = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const end = performance.now();
      frameEnds.push(end);
      waiting.splice(0).forEach((settle) => settle());
    };
    /** The end of the first rendering after `time`, once there is one. */
    const renderedAfter = (time) =>
      new Promise((done) => {
        const find = () => {
          const end = frameEnds.find((t) => t > time);
          if (end === undefined) waiting.push(find);
          else done(end);
        };
        find();
      });
    /** What the page shows now: the last change, the message's end, the next frame's start. */
    const drawnNow = () => {
      const change = lastChange;
      return Promise.all([
        change,
        renderedAfter(change),
        new Promise((next) => requestAnimationFrame(() => next(performance.now()))),
      ]);
    };
    let firstScreen$;
    let firstScreenSeen = false;
    const tick = () => {
      channel.port2.postMessage(0);
      const screen = document.querySelector(element);
      if (isFirstScreenDrawn && !firstScreenSeen && isFirstScreenDrawn({ element, item })) {
        firstScreenSeen = true;
        firstScreen$ = drawnNow();
      }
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
        const arrived = window.__frames.filter((t) => t >= startedAt && t <= performance.now());
        Promise.all([drawnNow(), firstScreen$]).then(([whole, first = whole]) => {
          changes.disconnect();
          // A frame's entry is reported once the frame is over: by now, both frames are.
          longFrames.push(...frameWatch.takeRecords());
          frameWatch.disconnect();
          const [change, messageAt, nextFrameAt] = whole;
          const [firstChange, firstScreenMessageAt, firstScreenNextFrameAt] = first;
          resolve({
            at: longFrameEnd(change) ?? messageAt,
            messageAt,
            nextFrameAt,
            firstDataAt: arrived[0],
            dataAt: arrived[arrived.length - 1],
            firstScreenAt: longFrameEnd(firstChange) ?? firstScreenMessageAt,
            firstScreenMessageAt,
            firstScreenNextFrameAt,
          });
        });
      } else if (performance.now() - startedAt > 60_000) {
        changes.disconnect();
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

/** In the page: records the time of every animation frame until `stopFrames`. */
function startFrames() {
  window.__frameTimes = [];
  window.__recording = true;
  const tick = (t) => {
    if (!window.__recording) return;
    window.__frameTimes.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** In the page: frame rate and long frames since `startFrames`. */
function stopFrames() {
  window.__recording = false;
  const t = window.__frameTimes;
  const gaps = t.slice(1).map((x, i) => x - t[i]);
  return {
    fps: ((t.length - 1) * 1000) / (t[t.length - 1] - t[0]),
    longFrames: gaps.filter((g) => g > 50).length,
    worst: Math.max(...gaps),
  };
}

/** In the page: whether the Agenda is scrolled to its end with every row in the page. */
async function scrolledToEnd(count) {
  const content = document.querySelector('page-schedule ion-content');
  const scroller = await content.getScrollElement();
  return (
    scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 4 &&
    document.querySelectorAll('page-schedule .item').length === count
  );
}

/**
 * The reader opens the Agenda and, as soon as its first screen is drawn, flicks through it to its
 * end in mouse-wheel strokes: the frame rate while the rest of the list comes in and after.
 */
async function scrollThroughAgenda() {
  const agenda = SCREENS[0];
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(watchFrames);
    await page.goto(backend.url);
    const entry = await signInAndFindMenuEntry(page, ACCOUNT, agenda.name);
    const cdp = await throttleCpu(context, page);
    await entry.click();
    await page.waitForFunction(firstScreenDrawn, agenda, { polling: 'raf', timeout: 60_000 });
    await page.evaluate(startFrames);
    const startedAt = Date.now();
    for (;;) {
      await wheelStroke(cdp, -2400);
      if (await page.evaluate(scrolledToEnd, agenda.count)) break;
      if (Date.now() - startedAt > 120_000) throw new Error('the Agenda did not scroll to its end');
    }
    const run = await page.evaluate(stopFrames);
    console.log(
      `Agenda scroll run ${i + 1}: ${run.fps.toFixed(1)} fps, ${run.longFrames} frames over ` +
        `50 ms, worst ${Math.round(run.worst)} ms`,
    );
    runs.push(run);
    await context.close();
  }
  return runs;
}

const backend = await startBackend(join(OUT, 'browser'), 'bench-programme-');
await backend.server.admin.set('/data', data);
await backend.server.admin.createUser(ACCOUNT);

const browser = await launchChromium(executablePath);
const version = browser.version();
const results = [];
// BENCH_SCREENS=Agenda,Palestrantes measures only those.
const chosen = process.env.BENCH_SCREENS?.split(',');
try {
  for (const screen of SCREENS.filter((s) => !chosen || chosen.includes(s.name))) {
    const times = [];
    const fromFirst = [];
    const totals = [];
    const firstScreens = [];
    const firstScreensMessage = [];
    const firstScreensNextFrame = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.addInitScript(watchFrames);
      await page.addInitScript(`window.__firstScreenDrawn = ${firstScreenDrawn}`);
      await page.goto(backend.url);
      // Signing in is not measured; only the screen's opening runs throttled.
      const entry = await signInAndFindMenuEntry(page, ACCOUNT, screen.name);
      await throttleCpu(context, page);
      const tappedAt = await page.evaluate(() => performance.now());
      if (TRACE) await browser.startTracing(page, { categories: ['devtools.timeline'] });
      const drawn = page.evaluate(whenListDrawn, screen);
      await entry.click();
      const {
        at,
        dataAt,
        firstDataAt,
        firstScreenAt,
        firstScreenMessageAt,
        firstScreenNextFrameAt,
      } = await drawn;
      if (TRACE) console.log(mainThreadTime(JSON.parse(await browser.stopTracing())));
      times.push(Math.round(at - dataAt));
      fromFirst.push(Math.round(at - firstDataAt));
      totals.push(Math.round(at - tappedAt));
      firstScreens.push(Math.round(firstScreenAt - firstDataAt));
      firstScreensMessage.push(Math.round(firstScreenMessageAt - firstDataAt));
      firstScreensNextFrame.push(Math.round(firstScreenNextFrameAt - firstDataAt));
      console.log(
        `${screen.name} run ${i + 1}: list drawn ${Math.round(at - dataAt)} ms after the last of ` +
          `its data, ${Math.round(at - firstDataAt)} ms after the first, ` +
          `${Math.round(at - tappedAt)} ms after the tap` +
          (screen.firstScreen
            ? `; first screen ${Math.round(firstScreenAt - firstDataAt)} ms after the first data ` +
              `(message ${Math.round(firstScreenMessageAt - firstDataAt)} ms, ` +
              `next frame ${Math.round(firstScreenNextFrameAt - firstDataAt)} ms), ` +
              `${Math.round(firstScreenAt - tappedAt)} ms after the tap`
            : ''),
      );
      await context.close();
    }
    results.push({
      ...screen,
      times,
      median: median(times),
      fromFirst,
      medianFirst: median(fromFirst),
      medianTotal: median(totals),
      firstScreens,
      medianFirstScreen: median(firstScreens),
      firstScreensMessage,
      medianFirstScreenMessage: median(firstScreensMessage),
      firstScreensNextFrame,
      medianFirstScreenNextFrame: median(firstScreensNextFrame),
    });
  }
  if (SCROLL) scrollRuns = await scrollThroughAgenda();
} finally {
  await browser.close();
  await backend.stop();
}

const within = (value, target) => (value <= target ? 'within target' : '**over target**');
const verdict = (r) =>
  [
    r.target === undefined ? 'no target' : `at most ${r.target} ms: ${within(r.median, r.target)}`,
    r.firstTarget === undefined
      ? ''
      : `; first screen after the first data at most ${r.firstTarget} ms: ` +
        within(r.medianFirstScreen, r.firstTarget),
  ].join('');
const firstScreenCell = (r) =>
  r.firstScreen
    ? `${r.medianFirstScreen} ms (${r.firstScreens.join(', ')}); message ` +
      `${r.medianFirstScreenMessage} ms; next frame ${r.medianFirstScreenNextFrame} ms`
    : '';
const rows = results
  .map(
    (r) =>
      `| ${r.name} (\`${r.element}\`) | ${r.count} ${r.item} | ${r.times.join(', ')} | **${r.median} ms** | ${r.medianFirst} ms (${r.fromFirst.join(', ')}) | ${firstScreenCell(r)} | ${r.medianTotal} ms | ${verdict(r)} |`,
  )
  .join('\n');
const scrollLine = scrollRuns
  ? `\nScrolling through the Agenda from its first screen on (mouse-wheel strokes to its end): ` +
    `median ${median(scrollRuns.map((r) => r.fps)).toFixed(1)} fps ` +
    `(${scrollRuns.map((r) => r.fps.toFixed(1)).join(', ')}), frames over 50 ms ` +
    `${scrollRuns.map((r) => r.longFrames).join(', ')}.\n`
  : '';
const [load1] = loadavg();
const report = `# Programme screens benchmark

Measured by \`node bench/app/programme.mjs\` on ${new Date().toISOString().slice(0, 10)}, Chromium ${version},
production build with \`config/e2e.json\` served by the local backend, on ${cpus().length} CPUs with a
load average of ${load1.toFixed(1)} when the runs ended (other work on the machine inflates every figure).

Programme: ${LECTURES} lectures (30 time slots, one to three speakers each, a keynote every 50),
${SPEAKERS} speakers, 4 tracks, ${FAVOURITES} favourites of this phone. Keys and \`index\` disagree, so
every list is really sorted. Phone viewport 390x844, ${CPU_SLOWDOWN}x CPU slowdown from the tap on the
menu entry on; the sign-in before it is not measured. A fresh browser context for every run.

"List drawn" is the end of the rendering (style, layout, paint) that drew the screen's whole list
(every item, every label and badge filled in): the page's changes are noted as they happen, and
the long-animation-frame entry of the frame that made the last of them gives the end of that
frame's rendering (a frame under 50 ms has none: then the message below). The first series of
2027-01-01 took the moment a message posted from that frame ran ("message"): after the rendering,
but also after any task queued meanwhile, such as a database reply handled once the list was on
screen. Before 2027-01-01 it was the start of the animation frame after the one in which the
benchmark saw the list complete, one frame later ("next frame").
Times are in the page's clock, from the arrival of a database frame (taken before the database
client handles it):

- after the last data: from the last frame the screen received before its list was complete, the
  moment its data has all arrived. The Speakers screen builds its lists only then; the Schedule has
  drawn its lectures already when the speakers and tracks complete them. The 300 ms target applies
  here.
- after the first data: from the first frame after the tap, so it also holds drawing the lectures
  before the speakers arrive, and the gaps between the replies. The Schedule's 200 ms target
  applies here.
- after the tap: adds loading the screen's code and sending its reads.
- first screen (Agenda): from the first data to the end of the rendering in which every row on
  the phone's first screen is drawn with its speakers and track, and no slot there waits for its
  rows. "Next frame" is the start of the animation frame after the one in which the benchmark saw
  it so, as every series before 2027-01-01 measured it: one frame later, since a list drawn in an
  animation frame is seen only in the next one.
  The Agenda draws the slots below it when scrolled near or in idle time; the 200 ms target
  applies here, as long as scrolling while the rest comes in stays smooth (\`BENCH_SCROLL=1\`).

| screen | list | runs after the last data (ms) | median after the last data | median after the first data | first screen after the first data | median after the tap | target |
|---|---|---|---|---|---|---|---|
${rows}
${scrollLine}
How the screens stay within it: each list is built once per snapshot with look-ups by key (speaker
by key, track by key, first lecture by speaker, favourite keys as a set), never by scanning a list
from the template; list rows are plain elements (no component per row, icons drawn by CSS masks);
rows off screen use \`content-visibility: auto\` and lazy images, so only what is visible is laid out,
painted and fetched at once. The Agenda draws the slots after its first screen in \`@defer\` blocks,
when scrolled near or a few rows per idle period, behind placeholders of about their height.
`;
if (GIVEN_BUILD) console.log('\n' + rows + scrollLine + `\nload average ${load1.toFixed(1)}`);
else {
  // The dated sections below the table record earlier series and stay.
  const file = join(root, 'bench/app/programme-results.md');
  const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const sections = before.indexOf('\n## ');
  writeFileSync(file, report + (sections >= 0 ? before.slice(sections) : ''));
  console.log('\n' + rows + '\nwritten to bench/app/programme-results.md');
}
