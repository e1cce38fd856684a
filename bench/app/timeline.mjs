// Photo wall benchmark: a Timeline of 300 approved photo posts (each its own 500x300 JPEG, kept in
// the post as a data address, as the app stores them). In Chromium at 4x CPU slowdown it measures
// the time from the first delivery of the post list to the first post cards painted, the frame
// rate while a finger scrolls the whole wall to its end, and how many banner reads one delivery
// makes. Median of 5 openings.
//   node bench/app/timeline.mjs      builds the e2e app into .tmp/, adds a section to
//                                    timeline-results.md
//   BENCH_OUT=.tmp/x BENCH_SKIP_BUILD=1   measures a build made before (an earlier commit's)
//   BENCH_LABEL=text                      names the section it adds
//   BENCH_TRACE=1                         also records a trace of each scroll and prints what
//                                         filled its long frames (build with --source-map for
//                                         the script's files and functions)
//   BENCH_TRACE_CATEGORIES=a,b            the trace's categories instead of the usual ones
//                                         (e.g. blink,cc to name the work inside a main frame)
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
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
import { TRACE_CATEGORIES, describeCauses, longFrameCauses } from './timeline-trace.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const POSTS = 300;
const TARGET_FIRST_CARDS_MS = 1000;
const TARGET_FPS = 58;
const ACCOUNT = { email: 'bench-mural@demo.example', password: 'bench-senha-123' };
// Our own build folder, so the benchmark never swaps dist/ under someone else's tests.
const OUT = process.env.BENCH_OUT
  ? resolve(root, process.env.BENCH_OUT)
  : join(root, '.tmp', 'timeline-bench');
const TRACE = !!process.env.BENCH_TRACE;
const TRACE_WITH = process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? TRACE_CATEGORIES;
const RESULTS = join(root, 'bench/app/timeline-results.md');

const executablePath = requireChromium();
if (!process.env.BENCH_SKIP_BUILD) await buildE2eApp(OUT);

/** In the page: `count` distinct photo-like JPEGs (gradients, shapes and grain), Base64. */
function makePictures(count) {
  const canvas = document.createElement('canvas');
  canvas.width = 500;
  canvas.height = 300;
  const g = canvas.getContext('2d');
  const pictures = [];
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < count; i++) {
    const sky = g.createLinearGradient(0, 0, 500, 300);
    sky.addColorStop(0, `hsl(${(i * 37) % 360} 60% 55%)`);
    sky.addColorStop(1, `hsl(${(i * 37 + 140) % 360} 50% 35%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, 500, 300);
    for (let k = 0; k < 40; k++) {
      g.fillStyle = `hsla(${rnd() * 360} 70% ${30 + rnd() * 50}% / 0.6)`;
      g.beginPath();
      g.arc(rnd() * 500, rnd() * 300, 5 + rnd() * 60, 0, Math.PI * 2);
      g.fill();
    }
    const grain = g.getImageData(0, 0, 500, 300);
    for (let p = 0; p < grain.data.length; p += 4) {
      const n = (rnd() - 0.5) * 40;
      grain.data[p] += n;
      grain.data[p + 1] += n;
      grain.data[p + 2] += n;
    }
    g.putImageData(grain, 0, 0);
    pictures.push(canvas.toDataURL('image/jpeg', 0.9).split(',')[1]);
  }
  return pictures;
}

// Notes when database frames arrive and which reads of /data/banners the page sends.
function watchSocket() {
  window.__bannerReads = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    send(data) {
      if (typeof data === 'string' && data.includes('"a":"g"') && data.includes('data/banners')) {
        window.__bannerReads.push(performance.now());
      }
      return super.send(data);
    }
  };
}

/** In the page: resolves with the first delivery's time and the first post picture's paint. */
function whenFirstCardsPainted() {
  return new Promise((resolve, reject) => {
    const painted = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'post-picture') painted.push(entry.renderTime || entry.loadTime);
      }
    }).observe({ type: 'element', buffered: true });
    const startedAt = performance.now();
    const tick = () => {
      const delivery = performance.getEntriesByName('timeline-delivery')[0];
      const cards = document.querySelectorAll('page-time-line-view .post-card');
      const shown = [...cards].filter((c) => c.getBoundingClientRect().top < innerHeight);
      const ready =
        delivery &&
        shown.length > 0 &&
        shown.every((c) => {
          const img = c.querySelector('img');
          return img && img.complete && img.naturalWidth > 0;
        });
      if (ready && painted.length > 0) {
        // The frame after the pictures were decoded and drawn.
        requestAnimationFrame(() =>
          resolve({
            deliveryAt: delivery.startTime,
            paintedAt: Math.min(...painted),
            frameAt: performance.now(),
            drawnCards: cards.length,
            cardsInView: shown.length,
          }),
        );
      } else if (performance.now() - startedAt > 60_000) {
        reject(new Error(`no cards painted: ${cards.length} cards, ${painted.length} paints`));
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** In the page: the element that scrolls the wall (its own viewport, or the content's). */
function installWallScroller() {
  window.__wallScroller = async () => {
    const own = document.querySelector('page-time-line-view cdk-virtual-scroll-viewport');
    if (own) return own;
    return document.querySelector('page-time-line-view ion-content').getScrollElement();
  };
}

/**
 * In the page: starts recording animation frames, the posts seen and the frames where the post in
 * the middle of the view moved against the scroll's direction (a jump of the content).
 */
function startFrames(direction) {
  window.__frameTimes = [];
  window.__seen = new Set();
  window.__jumps = [];
  window.__recording = true;
  let last;
  const tick = (t) => {
    if (!window.__recording) return;
    window.__frameTimes.push(t);
    const card = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.post-card');
    const number = Number(
      /^Post (\d+):/.exec(card?.querySelector('.post-message')?.textContent)?.[1],
    );
    if (card && number) {
      window.__seen.add(number);
      const top = card.getBoundingClientRect().top;
      // Scrolling down moves a card up (its top falls), scrolling up moves it down; `direction`
      // is the sign of that move.
      if (last && last.number === number && (top - last.top) * direction < -2) {
        window.__jumps.push(Math.round(top - last.top));
      }
      last = { number, top };
    } else last = undefined;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** In the page: stops recording, returns frame statistics and where the wall stands. */
async function stopFrames() {
  window.__recording = false;
  const t = window.__frameTimes;
  const gaps = t.slice(1).map((x, i) => x - t[i]);
  const sorted = [...gaps].sort((a, b) => a - b);
  const scroller = await window.__wallScroller();
  return {
    seen: window.__seen.size,
    jumps: window.__jumps.length,
    scrollTop: scroller.scrollTop,
    fps: ((t.length - 1) * 1000) / (t[t.length - 1] - t[0]),
    p95: sorted[Math.floor(sorted.length * 0.95)],
    worst: sorted[sorted.length - 1],
    longFrames: gaps.filter((g) => g > 50).length,
    frames: gaps.length,
    atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 4,
    postCards: document.querySelectorAll('page-time-line-view .post-card').length,
    bannerCards: document.querySelectorAll('page-time-line-view .banner-card').length,
  };
}

const backend = await startBackend(join(OUT, 'browser'), 'bench-timeline-');
const { server } = backend;
const demo = JSON.parse(readFileSync(join(root, 'demo/data.json'), 'utf8'));
await server.admin.set('/data', demo.data);
const { uid } = await server.admin.createUser(ACCOUNT);
await server.admin.set(`/profile/${uid}`, { email: ACCOUNT.email, authorization: '2' });

const browser = await launchChromium(executablePath);
const version = browser.version();
const round = (x) => Math.round(x);
const loadBefore = loadavg().map((x) => x.toFixed(1));
const runs = [];
let pictureBytes = 0;
try {
  const maker = await browser.newPage();
  const pictures = await maker.evaluate(makePictures, POSTS);
  await maker.close();
  pictureBytes = pictures.reduce((sum, p) => sum + p.length, 0);
  const posts = {};
  pictures.forEach((picture, i) => {
    posts[`-Bench${String(i).padStart(4, '0')}`] = {
      user: ACCOUNT.email,
      status: 'aprovado',
      image: 'data:image/jpeg;base64,' + picture,
      filter: 'original',
      message: `Post ${i + 1}: ${'um dia no evento '.repeat(1 + (i % 4))}`.trim(),
      date: Date.UTC(2026, 2, 10, 9) + i * 60_000,
    };
  });
  // One write may carry at most 16 MiB, so the wall goes in in batches.
  const entries = Object.entries(posts);
  for (let at = 0; at < entries.length; at += 50) {
    await server.admin.update('/posts', Object.fromEntries(entries.slice(at, at + 50)));
  }
  console.log(`${POSTS} posts, ${Math.round(pictureBytes / 1024 / 1024)} MiB of pictures`);

  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(watchSocket);
    await page.addInitScript(installWallScroller);
    await page.goto(backend.url);
    // Signing in is not measured; only the wall's opening and scrolling run throttled.
    const entry = await signInAndFindMenuEntry(page, ACCOUNT, 'Timeline');
    const cdp = await throttleCpu(context, page);
    const readsBefore = await page.evaluate(() => window.__bannerReads.length);
    const tappedAt = await page.evaluate(() => performance.now());
    await entry.click();
    const first = await page.evaluate(whenFirstCardsPainted);
    // Banner replies and the rest of the first delivery settle before scrolling starts.
    await page.waitForTimeout(1500);
    const readsFirstDelivery =
      (await page.evaluate(() => window.__bannerReads.length)) - readsBefore;

    // The reader scrolls the wall in strokes until its end, flicking through it.
    if (TRACE) await browser.startTracing(page, { categories: TRACE_WITH });
    await page.evaluate(startFrames, -1);
    const scrollStarted = Date.now();
    let stats;
    for (;;) {
      await wheelStroke(cdp, -2400);
      const atEnd = await page
        .evaluate(async () => {
          const scroller = await window.__wallScroller();
          const messages = [...document.querySelectorAll('page-time-line-view .post-message')];
          return {
            top: scroller.scrollTop,
            height: scroller.scrollHeight,
            // At the end of the wall with its oldest post (the last card) in the page.
            end:
              scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 4 &&
              messages.some((m) => m.textContent.startsWith('Post 1:')),
          };
        })
        .then((r) => {
          if (process.env.BENCH_DEBUG) console.log(r);
          return r.end;
        });
      if (atEnd || Date.now() - scrollStarted > (process.env.BENCH_DEBUG ? 10_000 : 240_000)) break;
    }
    stats = await page.evaluate(stopFrames);
    const scrollSeconds = (Date.now() - scrollStarted) / 1000;
    // Back up to the top (not timed for the frame rate): the content must not jump on the way.
    await page.evaluate(startFrames, 1);
    for (let stroke = 0; stroke < 400; stroke++) {
      await wheelStroke(cdp, 2400, 200);
      if ((await page.evaluate(async () => (await window.__wallScroller()).scrollTop)) === 0) break;
    }
    const back = await page.evaluate(stopFrames);
    const firstAtTop = await page.evaluate(
      () => document.querySelector('page-time-line-view .post-message')?.textContent.split(':')[0],
    );
    if (TRACE) {
      const raw = await browser.stopTracing();
      writeFileSync(join(OUT, `trace-${i + 1}.json`), raw);
      const trace = JSON.parse(raw);
      console.log(describeCauses(longFrameCauses(trace, join(OUT, 'browser'))));
    }

    const run = {
      firstCards: round(first.paintedAt - first.deliveryAt),
      firstFrame: round(first.frameAt - first.deliveryAt),
      afterTap: round(first.paintedAt - tappedAt),
      drawnAtFirst: first.drawnCards,
      inView: first.cardsInView,
      readsFirstDelivery,
      fps: Math.round(stats.fps * 10) / 10,
      p95: round(stats.p95),
      worst: round(stats.worst),
      longFrames: stats.longFrames,
      frames: stats.frames,
      reachedEnd: stats.atEnd,
      postCards: stats.postCards,
      bannerCards: stats.bannerCards,
      scrollSeconds: Math.round(scrollSeconds),
      seenDown: stats.seen,
      jumpsDown: stats.jumps,
      seenUp: back.seen,
      jumpsUp: back.jumps,
      backAtTop: back.scrollTop === 0 && firstAtTop === `Post ${POSTS}`,
    };
    runs.push(run);
    console.log(`run ${i + 1}:`, JSON.stringify(run));
    await context.close();
  }
} finally {
  await browser.close();
  await backend.stop();
}

const col = (key) => runs.map((r) => r[key]);
const firstCards = median(col('firstCards'));
const fps = median(col('fps'));
const verdict = (ok) => (ok ? 'within target' : '**over target**');
const header = `# Photo wall benchmark

Measured by \`node bench/app/timeline.mjs\`: production build with \`config/e2e.json\` served by the
local backend.

The wall: ${POSTS} approved posts, each with its own 500x300 JPEG (photo-like: gradients, shapes,
grain; ${Math.round(pictureBytes / POSTS / 1024)} KiB of Base64 a picture on average, ${Math.round(pictureBytes / 1024 / 1024)} MiB in
all) inside the post as a data address, and a message. The demo event's three banners. Phone
viewport 390x844 at device scale 3, ${CPU_SLOWDOWN}x CPU slowdown from the tap on the menu entry on; the
sign-in before it is not measured. A fresh browser context for every run.

- **First cards**: from the first delivery of the post list (the stream's callback, a
  \`performance.mark\`) to the paint of the first post picture (Element Timing), in the page's clock.
- **Frame rate while scrolling**: smooth scroll strokes (2400 px at 2400 px/s) until the end of the
  wall, all ${POSTS} posts and their banner cards drawn; animation frames counted over the whole scroll.
- **Banner reads**: \`/data/banners\` reads the page sent for the first delivery of ${POSTS} posts, which
  asks the banner provider for ${POSTS} banners.
`;
const loadAfter = loadavg().map((x) => x.toFixed(1));
const section = `
## ${new Date().toISOString().slice(0, 10)}${process.env.BENCH_LABEL ? ': ' + process.env.BENCH_LABEL : ''}

Chromium ${version}; load average (1, 5, 15 min) ${loadBefore.join(', ')} before, ${loadAfter.join(', ')} after${TRACE ? '; traced (the trace itself costs frames)' : ''}.

| run | first cards (ms) | first frame after (ms) | after tap (ms) | cards drawn at first | fps scrolling | p95 frame (ms) | worst frame (ms) | frames > 50 ms | reached end (posts / banners in the page there) | banner reads | posts seen down / up | jumps down / up | back at the top |
|---|---|---|---|---|---|---|---|---|---|---|---|---|---|
${runs
  .map(
    (r, i) =>
      `| ${i + 1} | ${r.firstCards} | ${r.firstFrame} | ${r.afterTap} | ${r.drawnAtFirst} (${r.inView} in view) | ${r.fps} | ${r.p95} | ${r.worst} | ${r.longFrames} of ${r.frames} | ${r.reachedEnd ? 'yes' : 'no'} (${r.postCards} / ${r.bannerCards}) | ${r.readsFirstDelivery} | ${r.seenDown} / ${r.seenUp} | ${r.jumpsDown} / ${r.jumpsUp} | ${r.backAtTop ? 'yes' : 'no'} |`,
  )
  .join('\n')}

Median first cards: **${firstCards} ms** (target at most ${TARGET_FIRST_CARDS_MS} ms: ${verdict(firstCards <= TARGET_FIRST_CARDS_MS)}).
Median frame rate while scrolling: **${fps} fps** (target at least ${TARGET_FPS} fps: ${fps >= TARGET_FPS ? 'within target' : '**below target**'}).
`;
// Each series adds a section, so the figures of earlier levers stay beside the new ones.
if (!existsSync(RESULTS)) writeFileSync(RESULTS, header);
appendFileSync(RESULTS, section);
console.log(section);
console.log('added to bench/app/timeline-results.md');
