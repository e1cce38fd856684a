// Where the renderer's main thread spends a scroll of the wall: the long frames (gaps between
// animation frames over 50 ms) from a Chromium trace, each broken down into kinds of work, and
// the script inside them attributed to its source file (through the build's source maps) and
// function, from the trace's CPU profile.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8',
  'toplevel',
];

const LONG_FRAME_MS = 50;

const KINDS = [
  [/^(MinorGC|MajorGC|V8\.GC|BlinkGC|ThreadState::|V8\.Scavenger|V8\.MarkCompactor)/, 'gc'],
  [
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)/,
    'style',
  ],
  [/^(Layout|UpdateLayout|IntersectionObserverController)/, 'layout'],
  [/^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|PaintImage)/, 'paint'],
  [/(Decode|ImageDecode|ResourceLoad|ResourceReceive|ResourceFinish)/i, 'image load / decode'],
  [/^(ParseHTML|HTMLDocumentParser)/, 'parse HTML'],
  [
    /^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|v8\.|V8\.|RunMicrotasks|FireIdleCallback|XHR|v8\.callFunction|ProfileCall)/,
    'script',
  ],
];

function kindOf(name) {
  for (const [pattern, kind] of KINDS) if (pattern.test(name)) return kind;
  return 'other';
}

/** Complete (X) and paired begin/end events of one thread, as [start, end, name] in ms. */
function spans(events) {
  const out = [];
  const open = [];
  for (const e of events) {
    if (e.ph === 'X' && e.dur !== undefined) out.push([e.ts / 1000, (e.ts + e.dur) / 1000, e.name]);
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b) out.push([b.ts / 1000, e.ts / 1000, b.name]);
    }
  }
  return out.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
}

/** Self time of each kind of work inside [from, to]: nested spans count only once. */
function selfTimeByKind(sorted, from, to) {
  const sums = {};
  const stack = [];
  const add = (span, start, end) => {
    const kind = span[2] === 'RunTask' || /RunTask$/.test(span[2]) ? 'other' : kindOf(span[2]);
    const a = Math.max(start, from);
    const b = Math.min(end, to);
    if (b > a) sums[kind] = (sums[kind] ?? 0) + (b - a);
  };
  // Walk the spans as a tree: each span's time minus its children's.
  const close = (upTo) => {
    while (stack.length && stack[stack.length - 1].span[1] <= upTo) {
      const top = stack.pop();
      add(top.span, top.cursor, top.span[1]);
      if (stack.length) stack[stack.length - 1].cursor = top.span[1];
    }
  };
  for (const span of sorted) {
    if (span[1] < from) continue;
    if (span[0] > to) break;
    close(span[0]);
    if (stack.length) {
      const parent = stack[stack.length - 1];
      add(parent.span, parent.cursor, span[0]);
    }
    stack.push({ span, cursor: span[0] });
  }
  close(Infinity);
  return sums;
}

/** Maps a script address, line and column to its source file and name, from the dist's maps. */
function sourceMapper(distDir) {
  const consumers = new Map();
  const consumerFor = (url) => {
    const file = url.replace(/^https?:\/\/[^/]+\//, '').split('?')[0];
    if (!consumers.has(file)) {
      const mapFile = join(distDir, file + '.map');
      consumers.set(
        file,
        existsSync(mapFile)
          ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')))
          : null,
      );
    }
    return consumers.get(file);
  };
  return (frame) => {
    const { url, lineNumber, columnNumber, functionName } = frame;
    if (!url) return { file: functionName || '(native)', name: functionName };
    const consumer = /^https?:/.test(url) ? consumerFor(url) : null;
    if (!consumer) return { file: url.slice(0, 60), name: functionName };
    const at = consumer.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    return { file: at.source ?? url, name: at.name ?? functionName, line: at.line };
  };
}

/** The part of the app or library a source file belongs to. */
export function areaOf(file) {
  if (/\(garbage collector\)/.test(file)) return 'garbage collector';
  if (/\((program|idle|root)\)/.test(file)) return file;
  if (/time-line-view/.test(file)) return 'timeline screen';
  if (/pages\/shared|src\//.test(file)) return 'app code';
  if (/@angular\/core/.test(file)) return 'Angular core (change detection, rendering)';
  if (/@angular\//.test(file)) return 'Angular other';
  if (/@ionic\/core|@stencil/.test(file)) return 'Ionic / Stencil components';
  if (/@ionic\/angular/.test(file)) return 'Ionic Angular wrappers';
  if (/firebase|rxfire/.test(file)) return 'database client';
  if (/rxjs/.test(file)) return 'rxjs';
  if (/__playwright|pptr|evaluation|^\(anonymous\)$/.test(file)) return 'benchmark (rAF counter)';
  if (/node_modules\/([^/]+)/.test(file)) return file.match(/node_modules\/((@[^/]+\/)?[^/]+)/)[1];
  return file;
}

/** Samples of the trace's CPU profile on one thread: [time in ms, stack of frames leaf first]. */
function profileSamples(events, pid, tid) {
  // The chunks come from the profiler's own thread; the profile's id ties them to the sampled one.
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  if (!profile) return [];
  const nodes = new Map();
  const samples = [];
  let time = profile.args.data.startTime;
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || e.id !== profile.id) continue;
    const chunk = e.args.data.cpuProfile ?? {};
    for (const node of chunk.nodes ?? []) nodes.set(node.id, node);
    const deltas = e.args.data.timeDeltas ?? [];
    (chunk.samples ?? []).forEach((id, i) => {
      time += deltas[i] ?? 0;
      samples.push([time / 1000, id]);
    });
  }
  const stackOf = (id) => {
    const stack = [];
    for (let n = nodes.get(id); n; n = nodes.get(n.parent)) stack.push(n.callFrame);
    return stack;
  };
  return samples.map(([t, id]) => [t, stackOf(id)]);
}

// The profiler's nodes point only to their children; give each its parent.
function linkParents(events) {
  const parents = new Map();
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    for (const node of e.args.data.cpuProfile?.nodes ?? []) {
      if (node.parent !== undefined) continue;
      for (const child of node.children ?? []) parents.set(child, node.id);
    }
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    for (const node of e.args.data.cpuProfile?.nodes ?? []) {
      if (node.parent === undefined && parents.has(node.id)) node.parent = parents.get(node.id);
    }
  }
}

const top = (sums, n) =>
  Object.entries(sums)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n);

/**
 * The long frames of a traced scroll and what filled them. `distDir` holds the build's scripts
 * and source maps (without maps the script is named by its chunk file).
 */
export function longFrameCauses({ traceEvents }, distDir) {
  const mains = traceEvents.filter(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const byThread = new Map();
  for (const e of traceEvents) {
    if (e.name !== 'FireAnimationFrame') continue;
    const key = `${e.pid}:${e.tid}`;
    byThread.set(key, (byThread.get(key) ?? 0) + 1);
  }
  const main = mains
    .map((m) => ({ pid: m.pid, tid: m.tid, frames: byThread.get(`${m.pid}:${m.tid}`) ?? 0 }))
    .sort((a, b) => b.frames - a.frames)[0];
  if (!main) return { error: 'no renderer main thread in the trace' };
  const own = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const sorted = spans(own);
  const frames = sorted.filter((s) => s[2] === 'FireAnimationFrame').map((s) => s[0]);
  const windows = [];
  for (let i = 1; i < frames.length; i++) {
    if (frames[i] - frames[i - 1] > LONG_FRAME_MS) windows.push([frames[i - 1], frames[i]]);
  }
  const first = frames[0];
  const last = frames[frames.length - 1];

  const kindsLong = {};
  for (const [from, to] of windows) {
    for (const [kind, ms] of Object.entries(selfTimeByKind(sorted, from, to))) {
      kindsLong[kind] = (kindsLong[kind] ?? 0) + ms;
    }
  }
  const kindsAll = selfTimeByKind(sorted, first, last);

  linkParents(traceEvents);
  const map = sourceMapper(distDir);
  const samples = profileSamples(traceEvents, main.pid, main.tid);
  const interval =
    samples.length > 1 ? (samples[samples.length - 1][0] - samples[0][0]) / samples.length : 0;
  const areas = {};
  const functions = {};
  const entries = {};
  let w = 0;
  for (const [t, stack] of samples) {
    while (w < windows.length && windows[w][1] < t) w++;
    if (w >= windows.length) break;
    if (t < windows[w][0] || !stack.length) continue;
    const leaf = map(stack[0]);
    const area = areaOf(leaf.file);
    if (/^\((idle|program|root)\)$/.test(area)) continue;
    areas[area] = (areas[area] ?? 0) + interval;
    const fn = `${leaf.name || '(anonymous)'} (${leaf.file.replace(/.*node_modules\//, '')}${leaf.line ? ':' + leaf.line : ''})`;
    functions[fn] = (functions[fn] ?? 0) + interval;
    // The outermost script frame says what started the work: a timer, a frame, an event.
    const script = stack.filter((f) => f.url);
    if (script.length) {
      const entry = map(script[script.length - 1]);
      const innerApp = script.map(map).find((f) => /src\//.test(f.file));
      const label = `${areaOf(entry.file)}${innerApp ? ' → ' + innerApp.file.replace(/.*src\//, 'src/') + ' ' + (innerApp.name ?? '') : ''}`;
      entries[label] = (entries[label] ?? 0) + interval;
    }
  }
  const longMs = windows.reduce((sum, [a, b]) => sum + (b - a), 0);
  return {
    frames: frames.length,
    seconds: (last - first) / 1000,
    longFrames: windows.length,
    longMs,
    kindsLong: top(kindsLong, 10),
    kindsAll: top(kindsAll, 10),
    scriptAreas: top(areas, 10),
    scriptFunctions: top(functions, 15),
    scriptEntries: top(entries, 10),
  };
}

/** The analysis as lines of text for the console. */
export function describeCauses(c) {
  if (c.error) return c.error;
  const ms = (rows) => rows.map(([k, v]) => `  ${k}: ${Math.round(v)} ms`).join('\n');
  return [
    `${c.frames} animation frames over ${c.seconds.toFixed(1)} s; ${c.longFrames} gaps over ${LONG_FRAME_MS} ms, ${Math.round(c.longMs)} ms in all`,
    'main thread, whole scroll (self time):',
    ms(c.kindsAll),
    'main thread inside the long frames (self time):',
    ms(c.kindsLong),
    'script inside the long frames, by area (CPU profile, self):',
    ms(c.scriptAreas),
    'by function:',
    ms(c.scriptFunctions),
    'by what started it (outermost script frame → innermost app frame):',
    ms(c.scriptEntries),
  ].join('\n');
}
