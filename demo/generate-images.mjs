// Renders every picture the app and the demo event ship with: our own artwork, drawn as SVG and
// photographed by Chromium, so nothing is copied from anywhere.
//   node demo/generate-images.mjs        (CHROMIUM_PATH overrides /usr/bin/chromium)
//   node demo/generate-images.mjs posts  (only the photo wall's demo posts, demo/posts.json)
// Re-run it after changing demo/data.json; commit the results.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../scripts/chromium.cjs';

/**
 * Taken from this script's own location, so the command works from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'src/assets');
/**
 * The event's records: the speakers, sponsors and banners listed here decide which pictures are
 * drawn besides the fixed ones, and the sponsor names also appear in the trade fair scene.
 */
const { data } = JSON.parse(await readFile(join(root, 'demo/data.json'), 'utf8'));

const BRAND = '#C00303';
const FONT = "'DejaVu Sans', 'Liberation Sans', sans-serif";
/**
 * Records pick their colour by hash modulo the length of this list, so adding, removing or
 * reordering entries recolours existing portraits, logos and banners.
 */
const PALETTE = [
  '#426CA2',
  '#FA7831',
  '#C52322',
  '#229C62',
  '#7B4FA0',
  '#1E8A99',
  '#B8860B',
  '#5D6D7E',
];

/**
 * 32-bit FNV-1a taken over code points. Math.imul keeps the exact low 32 bits, which an ordinary
 * product would lose to rounding, and >>> 0 makes the result unsigned, so that hash % length is a
 * usable list index.
 */
function hash(text) {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0), 16777619) >>> 0;
  return h;
}

/** Small deterministic generator, so re-running gives the same pictures. */
function rng(seed) {
  // A xorshift generator that starts at 0 stays at 0 for good, so a zero hash is replaced by 1.
  let s = hash(seed) || 1;
  // Each call advances the shared state s and returns a number from 0 up to but not including 1.
  // Callers therefore depend on the order of their draws: one extra r() in the middle of a picture
  // changes everything random that is drawn after it.
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * The ampersand must be replaced first; done last, it would turn a fresh &lt; into &amp;lt;.
 * Quotes are left alone, so the result suits text between tags, not attribute values.
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * First letters of the first and last words that count. Words of one or two letters count only
 * when they start with a capital, so Ana da Silva gives AS, and a single name Ana gives AA. At
 * least one word must be left, or words[0] is undefined and the call throws.
 */
function initials(name) {
  const words = name.split(/\s+/).filter((w) => w.length > 2 || /^[A-ZÁÉÍÓÚ]/.test(w));
  return (words[0][0] + words[words.length - 1][0]).toUpperCase();
}

// The event's emblem: a sun rising over three lines of sea.
function emblem(x, y, r, sun, lines) {
  // The three bars are centred on x and narrow downwards: 2.9, 2.4 and 1.9 times r wide, at 0.25,
  // 0.5 and 0.75 r below the centre. They are painted after the sun and so cut across its lower
  // half.
  return `
    <circle cx="${x}" cy="${y}" r="${r}" fill="${sun}"/>
    <rect x="${x - r * 1.5}" y="${y + r * 0.15}" width="${r * 3}" height="${r * 1.2}" fill="${lines === 'none' ? 'none' : 'transparent'}"/>
    ${[0.25, 0.5, 0.75]
      .map(
        (f, i) =>
          `<rect x="${x - r * (1.45 - i * 0.25)}" y="${y + r * f - r * 0.07}" width="${r * (2.9 - i * 0.5)}" height="${r * 0.14}" rx="${r * 0.07}" fill="${lines}"/>`,
      )
      .join('')}`;
}

/**
 * Without a background no rectangle is drawn at all, which lets a PNG screenshot keep transparent
 * surroundings.
 */
function svg(w, h, body, bg = 'none') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    ${bg === 'none' ? '' : `<rect width="${w}" height="${h}" fill="${bg}"/>`}${body}</svg>`;
}

function logo() {
  return svg(
    480,
    240,
    `${emblem(240, 80, 56, BRAND, '#ffffff')}
     <text x="240" y="190" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="40" fill="#fff" letter-spacing="2">EXPO MARÉ ALTA</text>
     <text x="240" y="228" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#fff" letter-spacing="6">NEGÓCIOS 2026</text>`,
  );
}

function loginBackground() {
  const r = rng('login');
  let shapes = '';
  // Fourteen wave layers start between about y 520 and 1255, and each is filled down to the bottom
  // edge. Their opacity is at most 0.055, but they overlap, so the picture grows lighter towards
  // the bottom.
  for (let i = 0; i < 14; i++) {
    const y = 520 + i * 55 + r() * 20;
    shapes += `<path d="M0 ${y} Q 360 ${y - 80 - r() * 80} 720 ${y + r() * 40} L720 1280 L0 1280 Z" fill="#ffffff" opacity="${0.025 + r() * 0.03}"/>`;
  }
  // The small dots stay in the top 480 pixels, above the height where the waves start.
  for (let i = 0; i < 40; i++) {
    shapes += `<circle cx="${r() * 720}" cy="${r() * 480}" r="${1 + r() * 2.5}" fill="#fff" opacity="${0.2 + r() * 0.5}"/>`;
  }
  return svg(
    720,
    1280,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#1b0b12"/><stop offset="0.55" stop-color="#5a0a10"/><stop offset="1" stop-color="${BRAND}"/>
     </linearGradient><radialGradient id="s" cx="0.5" cy="0.62" r="0.5">
       <stop offset="0" stop-color="#ffb36b" stop-opacity="0.55"/><stop offset="1" stop-color="#ffb36b" stop-opacity="0"/>
     </radialGradient></defs>
     <rect width="720" height="1280" fill="url(#g)"/><rect width="720" height="1280" fill="url(#s)"/>${shapes}`,
  );
}

/**
 * Common scenery for the venue, the hotels and the services picture, painted from back to front:
 * sky, sun, clouds, building, ground, trees. The caller supplies the colours and a function that
 * returns the building's markup.
 */
function skyline(seed, w, h, opts) {
  const r = rng(seed);
  let body = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${opts.skyTop}"/><stop offset="1" stop-color="${opts.skyBottom}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="${w * (0.15 + r() * 0.7)}" cy="${h * 0.22}" r="${h * 0.08}" fill="#fff6d5" opacity="0.9"/>`;
  for (let i = 0; i < 5; i++) {
    const cx = r() * w;
    body += `<ellipse cx="${cx}" cy="${h * (0.1 + r() * 0.2)}" rx="${40 + r() * 60}" ry="${10 + r() * 8}" fill="#fff" opacity="0.55"/>`;
  }
  // The building draws from the same generator as the clouds before it and the trees after it, so
  // changing its number of windows also moves the trees. The ground comes next and covers anything
  // below 0.86 h, which is y 387 for a height of 450; the buildings stand on that line.
  body += opts.building(r);
  body += `<rect y="${h * 0.86}" width="${w}" height="${h * 0.14}" fill="${opts.ground}"/>`;
  // Trees appear unless the option is exactly false, so leaving it out means trees. The step is 60
  // to 110 pixels, and each trunk reaches a tenth of tr below the ground line so that no gap
  // shows.
  for (let x = 10; opts.trees !== false && x < w; x += 60 + r() * 50) {
    const tr = 18 + r() * 14;
    body += `<rect x="${x + tr - 3}" y="${h * 0.86 - tr * 0.9}" width="6" height="${tr}" fill="#4b3621"/>
      <circle cx="${x + tr}" cy="${h * 0.86 - tr * 1.4}" r="${tr}" fill="#2f7d4a" opacity="0.95"/>`;
  }
  return svg(w, h, body);
}

/**
 * Splits the area into cols x rows cells and puts a window of 64% by 60% in the middle of each.
 * The venue's 560 pixels over 14 columns give cells of 40 and windows 25.6 wide. One draw for each
 * window decides whether it is lit, with a chance of 35%.
 */
function windows(r, x, y, w, h, cols, rows, lit) {
  let out = '';
  const cw = w / cols;
  const rh = h / rows;
  for (let c = 0; c < cols; c++)
    for (let k = 0; k < rows; k++)
      out += `<rect x="${x + c * cw + cw * 0.18}" y="${y + k * rh + rh * 0.2}" width="${cw * 0.64}" height="${rh * 0.6}" fill="${r() < 0.35 ? lit : '#cfe3f1'}" opacity="0.95"/>`;
  return out;
}

function venue() {
  return skyline('venue', 800, 450, {
    skyTop: '#6fb1e6',
    skyBottom: '#d9eefb',
    ground: '#8c8c8c',
    // The coordinates are written for the fixed 800 x 450 canvas, with the walls ending at 387 on
    // the ground line; a change of size in the call above needs new numbers here.
    building: (r) => `
      <path d="M90 387 L90 210 Q400 120 710 210 L710 387 Z" fill="#e9e4dc"/>
      <path d="M90 210 Q400 120 710 210 L710 230 Q400 142 90 230 Z" fill="${BRAND}"/>
      ${windows(r, 120, 236, 560, 34, 14, 1, '#ffe9a8')}
      <rect x="340" y="300" width="120" height="87" fill="#35506b"/>
      <rect x="396" y="300" width="8" height="87" fill="#e9e4dc"/>
      <rect x="250" y="272" width="300" height="16" rx="4" fill="#ffffff"/>
      <text x="400" y="284" text-anchor="middle" font-family="${FONT}" font-size="11" font-weight="bold" fill="${BRAND}">CENTRO DE CONVENÇÕES MARÉ ALTA</text>`,
  });
}

/**
 * Takes n from 1 to 3, the index into the tones plus one; another number finds no tones and
 * throws. The seed contains n too, so each hotel has its own sky and lit windows.
 */
function hotel(n) {
  const tones = [
    { skyTop: '#f6a96b', skyBottom: '#fde3c3', wall: '#ead7c3', accent: '#8a4b2a' },
    { skyTop: '#5d8fc9', skyBottom: '#cfe2f5', wall: '#d9dde3', accent: '#2c4a6e' },
    { skyTop: '#7c5ea8', skyBottom: '#f1c9d9', wall: '#efe6d8', accent: '#4f6b3a' },
  ][n - 1];
  return skyline(`hotel-${n}`, 800, 450, {
    skyTop: tones.skyTop,
    skyBottom: tones.skyBottom,
    ground: '#7d7d7d',
    // Higher numbers are wider and lower. Hotel 1 starts at x 240, is 290 wide, has its top at 110
    // and 7 x 7 windows; hotel 3 starts at 320, is 350 wide, has its top at 170 and 9 columns by 5
    // rows.
    building: (r) => {
      const x = 200 + n * 40;
      const w = 260 + n * 30;
      const top = 80 + n * 30;
      return `<rect x="${x}" y="${top}" width="${w}" height="${387 - top}" fill="${tones.wall}"/>
        <rect x="${x - 10}" y="${top - 16}" width="${w + 20}" height="18" fill="${tones.accent}"/>
        ${windows(r, x + 14, top + 16, w - 28, 387 - top - 90, 6 + n, 5 + (3 - n), '#ffe08a')}
        <rect x="${x + w / 2 - 50}" y="327" width="100" height="60" fill="${tones.accent}"/>
        <rect x="${x + w / 2 - 70}" y="312" width="140" height="16" fill="${tones.accent}" opacity="0.85"/>`;
    },
  });
}

function menuHeader() {
  const r = rng('menu');
  let dots = '';
  for (let i = 0; i < 26; i++)
    dots += `<circle cx="${r() * 640}" cy="${r() * 240}" r="${8 + r() * 40}" fill="#fff" opacity="${0.03 + r() * 0.06}"/>`;
  return svg(
    640,
    240,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="${BRAND}"/><stop offset="1" stop-color="#5e0202"/></linearGradient></defs>
     <rect width="640" height="240" fill="url(#g)"/>${dots}
     ${emblem(120, 110, 52, '#ffffff', '#ffb0b0')}
     <text x="220" y="118" font-family="${FONT}" font-weight="bold" font-size="40" fill="#fff">Expo Maré Alta</text>
     <text x="222" y="160" font-family="${FONT}" font-size="22" fill="#ffd9d9">Congresso de Negócios 2026</text>`,
  );
}

function portrait(key, person) {
  // Seeded by the record's key, not the person's name, so correcting a name changes the initials
  // and leaves the circles where they were.
  const r = rng(key);
  const a = PALETTE[hash(key) % PALETTE.length];
  const b = PALETTE[(hash(key) >> 4) % PALETTE.length];
  let blobs = '';
  for (let i = 0; i < 4; i++)
    blobs += `<circle cx="${r() * 240}" cy="${r() * 240}" r="${30 + r() * 70}" fill="#fff" opacity="${0.06 + r() * 0.08}"/>`;
  return svg(
    240,
    240,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b === a ? '#2b2b2b' : b}"/></linearGradient></defs>
     <rect width="240" height="240" fill="url(#g)"/>${blobs}
     <text x="120" y="146" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="76" fill="#fff">${esc(initials(person.nome))}</text>`,
  );
}

/**
 * Marks drawn within a 120 x 120 box, each taking its colour as an argument. The sponsor's hash
 * picks one by the length of this list, so a new shape may change the marks of existing sponsors.
 */
const SHAPES = [
  (c) => `<polygon points="60,20 100,100 20,100" fill="${c}"/>`,
  (c) => `<circle cx="60" cy="60" r="42" fill="${c}"/><circle cx="60" cy="60" r="20" fill="#fff"/>`,
  (c) => `<rect x="20" y="20" width="80" height="80" rx="18" fill="${c}"/>`,
  (c) => `<path d="M60 18 L98 60 L60 102 L22 60 Z" fill="${c}"/>`,
  (c) =>
    `<path d="M20 90 Q40 30 60 60 T100 30" stroke="${c}" stroke-width="14" fill="none" stroke-linecap="round"/>`,
  (c) =>
    `<circle cx="45" cy="60" r="30" fill="${c}"/><circle cx="78" cy="60" r="30" fill="${c}" opacity="0.6"/>`,
];

function sponsorLogo(key, sponsor) {
  const h = hash(key);
  const colour = PALETTE[h % PALETTE.length];
  const words = sponsor.nome.split(' ');
  // Rounds up, so the first line gets the extra word: three words split into two and one. The
  // split is used for names longer than 16 characters.
  const half = Math.ceil(words.length / 2);
  const lines =
    sponsor.nome.length > 16
      ? [words.slice(0, half).join(' '), words.slice(half).join(' ')]
      : [sponsor.nome];
  // Bold DejaVu runs at about 0.62 em per character; shrink long names to fit beside the mark.
  const longest = Math.max(...lines.map((line) => line.length));
  // The text starts at x 140 of 400, and 245 leaves a margin of 15 on the right. A longest line of
  // 20 characters gives 245 / 12.4, so size 19; short names stop at 34, or at 30 on two lines.
  const size = Math.min(lines.length > 1 ? 30 : 34, Math.floor(245 / (longest * 0.62)));
  // Centres the lines around y 100, with size / 3 added because SVG places text by its baseline.
  // Two lines of size 24 get their baselines at 93 and 123.
  const text = lines
    .map(
      (line, i) =>
        `<text x="140" y="${100 + (i - (lines.length - 1) / 2) * (size + 6) + size / 3}" font-family="${FONT}" font-weight="bold" font-size="${size}" fill="#333">${esc(line)}</text>`,
    )
    .join('');
  return svg(
    400,
    200,
    `<g transform="translate(10,40)">${SHAPES[h % SHAPES.length](colour)}</g>${text}`,
    '#ffffff',
  );
}

/**
 * One drawing serves both shapes of banner, the 676 x 120 strip for the menu and the 600 x 800
 * full view; the w > h tests choose the text size and positions for each.
 */
function banner(key, item, w, h) {
  const r = rng(key);
  const colour = PALETTE[hash(key) % PALETTE.length];
  // Expects a name in the form Brand: slogan. Without the colon and space the slogan is undefined,
  // and the ?? below turns it into empty text.
  const [brand, slogan] = item.nome.split(': ');
  let stripes = '';
  for (let i = 0; i < 6; i++)
    stripes += `<rect x="${w * 0.55 + i * w * 0.08}" y="-20" width="${w * 0.04}" height="${h + 40}" fill="#fff" opacity="${0.06 + r() * 0.08}" transform="skewX(-20)"/>`;
  // The smaller of a share of the height and the size at which the brand fills 90% of the width. A
  // brand of 20 characters gets 36 on the strip (120 x 0.3) and 44 on the tall view (540 / 12.4,
  // rounded).
  const big = Math.round(Math.min(h * (w > h ? 0.3 : 0.08), (w * 0.9) / (brand.length * 0.62)));
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">
       <stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#1f1f1f"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#g)"/>${stripes}
     <text x="${w * 0.05}" y="${w > h ? h * 0.45 : h * 0.4}" font-family="${FONT}" font-weight="bold" font-size="${big}" fill="#fff">${esc(brand)}</text>
     <text x="${w * 0.05}" y="${w > h ? h * 0.8 : h * 0.5}" font-family="${FONT}" font-size="${Math.round(big * 0.62)}" fill="#ffe7c2">${esc(slogan ?? '')}</text>`,
  );
}

function services() {
  return skyline('servicos', 800, 450, {
    skyTop: '#f3efe7',
    skyBottom: '#f3efe7',
    ground: '#c9b99a',
    trees: false,
    // The first rectangle covers the whole area above the ground, hiding the sun and clouds that
    // skyline has already painted, so this picture has a plain wall behind its four stands.
    building: () => `
      <rect x="0" y="0" width="800" height="387" fill="#f3efe7"/>
      ${[0, 1, 2, 3]
        .map(
          (
            i,
          ) => `<rect x="${70 + i * 175}" y="150" width="140" height="200" rx="10" fill="${PALETTE[i]}"/>
            <rect x="${85 + i * 175}" y="170" width="110" height="60" rx="6" fill="#fff" opacity="0.9"/>
            <rect x="${60 + i * 175}" y="120" width="160" height="36" rx="6" fill="#333"/>`,
        )
        .join('')}`,
  });
}

/**
 * Every measure is a fraction of the size, so the 192 and 512 icons have the same proportions. The
 * brand colour fills the square, leaving no transparent corners.
 */
function icon(size) {
  const s = size;
  return svg(s, s, `${emblem(s / 2, s * 0.42, s * 0.22, '#ffffff', '#ffb0b0')}`, BRAND);
}

// --- the photo wall's demo posts: snapshots of the event day, drawn like phone photos ----------

const SKIN = ['#f1c7a5', '#d9a27c', '#b97a55', '#8d5a3b', '#5e3b27', '#f5d6bd'];
const CLOTHES = [
  '#2c3e50',
  '#34495e',
  '#7f8c8d',
  '#8e44ad',
  '#2980b9',
  '#c0392b',
  '#16a085',
  '#d35400',
  '#f5f5f5',
  '#1f1f1f',
];
const HAIR = ['#1b1b1b', '#3b2314', '#6b4423', '#a0522d', '#d8b46a', '#9e9e9e'];
/**
 * One draw for each choice. The generator stays below 1, so the index stays inside the list.
 */
const pick = (r, list) => list[Math.floor(r() * list.length)];

/** Someone seen from the front (or the back) at scale s, feet on y. */
function person(r, x, y, s, { back = false, badge = true } = {}) {
  // Body, skin and hair are drawn from the generator even when the back view will not show the
  // skin. A figure therefore costs three draws either way, and turning it round does not alter the
  // people after it.
  const body = pick(r, CLOTHES);
  const skin = pick(r, SKIN);
  const hair = pick(r, HAIR);
  const w = 34 * s;
  const h = 70 * s;
  const head = 11 * s;
  // The shoulders are at 70 s above the feet and the head comes on top of that. At scale 1 a
  // figure standing on y 190 has its shoulders at 120 and the top of its head at about 100.
  const top = y - h;
  let out = `<path d="M${x - w / 2} ${y} L${x - w / 2} ${top + 14 * s} Q${x - w / 2} ${top} ${x} ${top} Q${x + w / 2} ${top} ${x + w / 2} ${top + 14 * s} L${x + w / 2} ${y} Z" fill="${body}"/>`;
  out += `<circle cx="${x}" cy="${top - head * 0.8}" r="${head}" fill="${back ? hair : skin}"/>`;
  // Seen from the back, the head has already been filled with the hair colour, so the fringe and
  // the badge are left out.
  if (!back) {
    out += `<path d="M${x - head} ${top - head} Q${x} ${top - head * 2.3} ${x + head} ${top - head}" fill="${hair}"/>`;
    if (badge) {
      out += `<path d="M${x - 6 * s} ${top} L${x} ${top + 26 * s} L${x + 6 * s} ${top}" stroke="${BRAND}" stroke-width="${1.5 * s}" fill="none"/>
        <rect x="${x - 6 * s}" y="${top + 24 * s}" width="${12 * s}" height="${15 * s}" rx="${1.5 * s}" fill="#fff"/>
        <rect x="${x - 6 * s}" y="${top + 24 * s}" width="${12 * s}" height="${4 * s}" fill="${BRAND}"/>`;
    }
  }
  return out;
}

/** Seated heads and shoulders, rows shrinking towards the back of the room. */
function seatedRows(r, w, front, rows, back = true) {
  let out = '';
  for (let k = rows - 1; k >= 0; k--) {
    // Size grows with k: with five rows it runs from 0.45 for k = 0 to 1.17 for k = 4. With a
    // single row k is 0, so the scale is 0.45 wherever the row is placed.
    const s = 0.45 + (k / rows) * 0.9;
    const y = front - (rows - 1 - k) * 0;
    // The row with the highest k sits on front and the others rise from it. For front 330 and five
    // rows the heights are 330, 316, 297, 272 and 242, rounded.
    const rowY = front - (rows - 1 - k) * 22 * (1 - k / (rows * 1.6));
    // Starts up to 10 pixels to either side of the left edge and runs 20 past the right one, so
    // that people are cut by the frame. The gap between seats is 30 to 40 times the row's scale.
    for (let x = -10 + r() * 20; x < w + 20; x += 30 * s + r() * 10 * s) {
      const skin = pick(r, SKIN);
      const shirt = pick(r, CLOTHES);
      out += `<rect x="${x - 14 * s}" y="${rowY - 16 * s + (y - front)}" width="${28 * s}" height="${40 * s}" rx="${9 * s}" fill="${shirt}"/>
        <circle cx="${x}" cy="${rowY - 24 * s}" r="${9.5 * s}" fill="${back ? pick(r, HAIR) : skin}"/>`;
      // About one person in eight facing us gets a small bright rectangle beside the head. The
      // draw is skipped for back views because of the short-circuit, so switching back changes the
      // later draws as well.
      if (!back && r() < 0.12)
        out += `<rect x="${x + 8 * s}" y="${rowY - 30 * s}" width="${7 * s}" height="${12 * s}" rx="1" fill="#dff3ff"/>`;
    }
  }
  return out;
}

/** Fine speckle and a vignette, so the picture reads as a photo and not a diagram. */
function photoFinish(seed, w, h) {
  // The speckle has a generator of its own, so changing the figures in a scene does not move the
  // grain.
  const r = rng(`${seed}-grain`);
  let grain = '';
  for (let i = 0; i < 900; i++)
    grain += `<rect x="${(r() * w).toFixed(1)}" y="${(r() * h).toFixed(1)}" width="1.3" height="1.3" fill="${r() < 0.5 ? '#000' : '#fff'}" opacity="${(0.05 + r() * 0.12).toFixed(2)}"/>`;
  // Goes last in a scene, since SVG paints in document order and the darkened edges must lie over
  // the figures. The centre stays clear up to 60% of the radius, then darkens to 45% black.
  return `<defs><radialGradient id="vig" cx="0.5" cy="0.5" r="0.75">
      <stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/>
    </radialGradient></defs>${grain}<rect width="${w}" height="${h}" fill="url(#vig)"/>`;
}

function stageScene() {
  const r = rng('post-stage');
  const W = 500;
  const H = 300;
  let lights = '';
  // Beams are built before the main markup, so their draws come first from the generator; the
  // speaker and then the seated rows follow as the template is evaluated from left to right.
  for (let i = 0; i < 6; i++)
    lights += `<path d="M${60 + i * 76} 0 L${20 + i * 76 + r() * 40} 210 L${110 + i * 76 + r() * 40} 210 Z" fill="#fff5c8" opacity="${0.05 + r() * 0.06}"/>
      <circle cx="${60 + i * 76}" cy="6" r="6" fill="#fff7d6"/>`;
  return svg(
    W,
    H,
    `<defs><linearGradient id="room" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#0c0a14"/><stop offset="1" stop-color="#2a1420"/></linearGradient>
      <radialGradient id="spot" cx="0.5" cy="0.6" r="0.5">
        <stop offset="0" stop-color="#ffe1a8" stop-opacity="0.7"/><stop offset="1" stop-color="#ffe1a8" stop-opacity="0"/></radialGradient></defs>
     <rect width="${W}" height="${H}" fill="url(#room)"/>
     <rect x="110" y="34" width="280" height="140" fill="#f4f4f4"/>
     <rect x="110" y="34" width="280" height="140" fill="${BRAND}" opacity="0.92"/>
     ${emblem(170, 88, 26, '#fff', '#ffb0b0')}
     <text x="212" y="92" font-family="${FONT}" font-weight="bold" font-size="22" fill="#fff">Expo Maré Alta</text>
     <text x="213" y="116" font-family="${FONT}" font-size="13" fill="#ffd9d9">Abertura oficial · 2026</text>
     <rect x="140" y="140" width="220" height="6" rx="3" fill="#fff" opacity="0.5"/>
     <rect x="0" y="196" width="${W}" height="30" fill="#3b2a22"/>
     <rect x="0" y="192" width="${W}" height="6" fill="#5a4030"/>
     <ellipse cx="430" cy="200" rx="70" ry="18" fill="url(#spot)"/>
     ${lights}
     ${person(r, 422, 196, 1.15, { badge: false })}
     <path d="M444 196 L452 150 L476 150 L484 196 Z" fill="#222"/>
     <rect x="448" y="146" width="32" height="8" fill="${BRAND}"/>
     ${seatedRows(r, W, 330, 5, true)}
     ${photoFinish('stage', W, H)}`,
  );
}

function audienceScene() {
  const r = rng('post-audience');
  const W = 500;
  const H = 300;
  let seats = '';
  // Strips of seating that get thicker downwards, from 10 pixels, to suggest nearness. They are
  // painted before the people, who hide parts of them.
  for (let k = 0; k < 7; k++) {
    const y = 70 + k * 36;
    seats += `<rect x="0" y="${y + 18}" width="${W}" height="${10 + k * 2}" fill="#5b1a22" opacity="0.9"/>`;
  }
  return svg(
    W,
    H,
    `<defs><linearGradient id="hall" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2d2533"/><stop offset="1" stop-color="#4a3a44"/></linearGradient></defs>
     <rect width="${W}" height="${H}" fill="url(#hall)"/>
     <rect x="0" y="0" width="${W}" height="54" fill="#1d1822"/>
     ${[40, 140, 240, 340, 440].map((x) => `<circle cx="${x}" cy="26" r="5" fill="#ffe9b0"/><circle cx="${x}" cy="26" r="22" fill="#ffe9b0" opacity="0.12"/>`).join('')}
     ${seats}
     ${seatedRows(r, W, 110, 1, false)}
     ${seatedRows(r, W, 150, 1, false)}
     ${seatedRows(r, W, 196, 1, false)}
     ${seatedRows(r, W, 250, 1, false)}
     ${seatedRows(r, W, 318, 1, false)}
     <path d="M402 210 L396 150 L406 148 L412 206 Z" fill="${pick(r, SKIN)}"/>
     ${photoFinish('audience', W, H)}`,
  );
}

function coffeeScene() {
  const r = rng('post-coffee');
  const W = 500;
  const H = 300;
  let crowd = '';
  // Nine people with their feet at y 190. The white table starts at 200 and is painted later, so
  // they appear to stand behind it.
  for (let i = 0; i < 9; i++) crowd += person(r, 20 + i * 58 + r() * 20, 190, 0.95 + r() * 0.25);
  let table = '';
  for (let i = 0; i < 8; i++) {
    const x = 40 + i * 55;
    table += `<rect x="${x}" y="198" width="14" height="14" rx="2" fill="#fff"/><ellipse cx="${x + 7}" cy="198" rx="7" ry="2.5" fill="#6b3e1e"/>
      <path d="M${x + 14} 201 q6 3 0 8" stroke="#fff" stroke-width="2" fill="none"/>`;
  }
  // Each plate holds six pastries 7 pixels apart, the odd ones raised by 3 pixels so that they
  // look heaped.
  for (let i = 0; i < 4; i++) {
    const x = 70 + i * 110;
    table += `<ellipse cx="${x}" cy="214" rx="30" ry="7" fill="#f3f3f3"/>
      ${Array.from({ length: 6 }, (_, k) => `<circle cx="${x - 18 + k * 7}" cy="${209 - (k % 2) * 3}" r="5" fill="#e7b35a"/>`).join('')}`;
  }
  return svg(
    W,
    H,
    `<defs><linearGradient id="foyer" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#f7e9d2"/><stop offset="1" stop-color="#e2c9a6"/></linearGradient></defs>
     <rect width="${W}" height="${H}" fill="url(#foyer)"/>
     ${[0, 1, 2, 3].map((i) => `<rect x="${20 + i * 122}" y="16" width="100" height="120" fill="#cfe6f5"/><rect x="${68 + i * 122}" y="16" width="4" height="120" fill="#e9dcc6"/>`).join('')}
     <rect x="380" y="40" width="100" height="28" rx="4" fill="#5a3620"/>
     <text x="430" y="59" text-anchor="middle" font-family="${FONT}" font-size="13" font-weight="bold" fill="#fff">CAFÉ</text>
     ${crowd}
     <rect x="0" y="200" width="${W}" height="100" fill="#fdfdfd"/>
     <rect x="0" y="200" width="${W}" height="8" fill="#eee"/>
     <path d="M0 300 L0 240 Q250 262 500 240 L500 300 Z" fill="#e8e2d8"/>
     <rect x="440" y="160" width="26" height="48" rx="5" fill="#9aa3ab"/><rect x="448" y="152" width="10" height="10" fill="#333"/>
     ${table}
     ${photoFinish('coffee', W, H)}`,
  );
}

function networkingScene() {
  const r = rng('post-networking');
  const W = 500;
  const H = 300;
  let groups = '';
  // Each group is a centre, a number of people and a scale. The first group places its three
  // people at about x 50, 82 and 114, around its centre of 80; a little chance in height and size
  // breaks the line.
  for (const [cx, n, s] of [
    [80, 3, 0.9],
    [250, 4, 1.05],
    [420, 3, 0.95],
  ])
    for (let i = 0; i < n; i++)
      groups += person(
        r,
        cx - ((n - 1) * 22 * s) / 2 + i * 22 * s * 1.6 - 10,
        250 + r() * 20,
        s + r() * 0.2,
      );
  let front = '';
  // Three large figures seen from the back, with their feet at y 330, below the 300 pixel frame.
  // They are cropped at the bottom and painted over the groups, so they read as the nearest
  // people.
  for (let i = 0; i < 3; i++) front += person(r, 60 + i * 190 + r() * 40, 330, 1.9, { back: true });
  return svg(
    W,
    H,
    `<defs><linearGradient id="hall" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#dce8ef"/><stop offset="0.7" stop-color="#c4d3dc"/><stop offset="1" stop-color="#9aa9b3"/></linearGradient></defs>
     <rect width="${W}" height="${H}" fill="url(#hall)"/>
     ${Array.from({ length: 9 }, (_, i) => `<rect x="${i * 58}" y="0" width="50" height="150" fill="#eef6fb"/><rect x="${i * 58 + 50}" y="0" width="8" height="160" fill="#7d8b95"/>`).join('')}
     <rect x="0" y="150" width="${W}" height="10" fill="#7d8b95"/>
     <rect x="170" y="40" width="160" height="36" rx="6" fill="${BRAND}"/>
     <text x="250" y="64" text-anchor="middle" font-family="${FONT}" font-size="15" font-weight="bold" fill="#fff">NETWORKING</text>
     <rect x="0" y="200" width="${W}" height="100" fill="#8f9ba3"/>
     ${groups}
     ${front}
     ${photoFinish('networking', W, H)}`,
  );
}

function expoScene() {
  const r = rng('post-expo');
  const W = 500;
  const H = 300;
  // Needs at least one sponsor in the data; with none, the name chosen below is undefined and
  // reading its length throws.
  const names = Object.values(data.patrocinadores).map((p) => p.nome);
  let stands = '';
  for (let i = 0; i < 4; i++) {
    const x = 8 + i * 124;
    // Steps of three through the eight colours give 0, 3, 6 and 1, so the four stands differ from
    // one another.
    const colour = PALETTE[(i * 3) % PALETTE.length];
    // Takes every second sponsor and wraps round: with four sponsors the stands show 0, 2, 0 and
    // 2.
    const name = names[(i * 2) % names.length];
    // Fits the name into 110 of the stand's 112 pixels. Names of up to 13 characters keep size 13,
    // while one of 20 gets 8.
    const size = Math.min(13, Math.floor(110 / (name.length * 0.62)));
    stands += `<rect x="${x}" y="60" width="112" height="130" fill="#f4f4f4"/>
      <rect x="${x}" y="60" width="112" height="26" fill="${colour}"/>
      <text x="${x + 56}" y="78" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="#fff">${esc(name)}</text>
      <rect x="${x + 12}" y="96" width="88" height="48" fill="${colour}" opacity="0.25"/>
      <rect x="${x + 14}" y="150" width="84" height="40" fill="${colour}"/>
      <rect x="${x + 14}" y="150" width="84" height="6" fill="#fff" opacity="0.5"/>`;
  }
  let walkers = '';
  for (let i = 0; i < 7; i++)
    walkers += person(r, 30 + i * 70 + r() * 25, 235 + r() * 45, 0.9 + r() * 0.5, {
      back: r() < 0.4,
    });
  return svg(
    W,
    H,
    `<defs><linearGradient id="pav" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#3a3f47"/><stop offset="1" stop-color="#5c636d"/></linearGradient></defs>
     <rect width="${W}" height="${H}" fill="url(#pav)"/>
     ${Array.from({ length: 10 }, (_, i) => `<rect x="${i * 52}" y="8" width="36" height="6" rx="3" fill="#fffbe6"/>`).join('')}
     <path d="M0 20 L500 20 M0 40 L500 40" stroke="#6c727a" stroke-width="3"/>
     ${stands}
     <path d="M0 190 L500 190 L500 300 L0 300 Z" fill="#7a2630"/>
     <path d="M160 190 L340 190 L420 300 L80 300 Z" fill="#8c2f3a"/>
     ${walkers}
     ${photoFinish('expo', W, H)}`,
  );
}

// Creation order is the order of this list; the wall shows the approved ones newest first.
const POSTS = [
  {
    scene: stageScene,
    user: 'autor@demo.example',
    status: 'aprovado',
    filter: 'clarendon',
    message:
      'Abertura lotada! A Expo Maré Alta 2026 começou com o auditório cheio e muita energia no palco.',
  },
  {
    scene: audienceScene,
    user: 'moderador@demo.example',
    status: 'aprovado',
    filter: 'lark',
    message: 'Plateia atenta na palestra de inovação. Alguém anotou o slide das métricas?',
  },
  {
    scene: coffeeScene,
    user: 'autor@demo.example',
    status: 'aprovado',
    filter: 'valencia',
    message: 'Pausa para o café: pão de queijo quentinho e boas conversas no foyer.',
  },
  {
    scene: networkingScene,
    user: 'moderador@demo.example',
    status: 'aprovado',
    filter: 'gingham',
    message: 'Networking rendendo: troquei cartões com três empresas da região em dez minutos.',
  },
  {
    scene: expoScene,
    user: 'autor@demo.example',
    status: 'pendente',
    filter: 'original',
    message: 'Passeando pelos estandes da feira. Vale a visita ao pavilhão dos patrocinadores!',
  },
];

// A fixed morning of the event, so the generated file is the same on every run. It lies in the
// past, so posts made later in the app get later keys and sort after these.
const FIRST_POST = Date.UTC(2026, 2, 18, 12, 4, 31);
/**
 * Offsets from the first post, not from the previous one: the second post falls 23 minutes and
 * 7.412 seconds after 12:04:31, at 12:27:38.412. The list runs parallel to POSTS and must rise, so
 * add an entry here for each new post; without one its date would be NaN.
 */
const POST_GAPS_MS = [
  0,
  23 * 60_000 + 7_412,
  71 * 60_000 + 1_093,
  96 * 60_000 + 40_250,
  148 * 60_000 + 5_871,
];

// The clients' generated-key form: 8 characters of milliseconds, then 12 random ones (drawn
// from a seeded generator here), in an alphabet sorted by code unit.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/**
 * Writes the time as eight base-64 digits with the highest first, so comparing keys as text
 * compares their times; 69 ms (1 x 64 + 5) becomes ------04. Math.floor is used instead of a shift
 * because current times do not fit in 32 bits.
 */
function pushKey(ms, r) {
  let time = '';
  for (let i = 0, t = ms; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  let rest = '';
  for (let i = 0; i < 12; i++) rest += PUSH_CHARS[Math.floor(r() * 64)];
  return time + rest;
}

/**
 * Each job is a path under src/assets, a width, a height and finished SVG markup. The size must
 * match the one the drawing function used, because the screenshot is clipped to it. The extension
 * decides between PNG and JPEG.
 */
const jobs = [
  ['images/logo-expo.png', 480, 240, logo()],
  ['images/bg-login.jpg', 720, 1280, loginBackground()],
  ['images/local-evento.jpg', 800, 450, venue()],
  ['images/hotel-1.jpg', 800, 450, hotel(1)],
  ['images/hotel-2.jpg', 800, 450, hotel(2)],
  ['images/hotel-3.jpg', 800, 450, hotel(3)],
  ['images/menu-header.jpg', 640, 240, menuHeader()],
  ['images/demo/informacoes/servicos.jpg', 800, 450, services()],
  ['icons/icon-192.png', 192, 192, icon(192)],
  ['icons/icon-512.png', 512, 512, icon(512)],
];
/**
 * The data holds addresses as the app uses them, while jobs are joined to src/assets;
 * assets/images/x.jpg therefore becomes images/x.jpg, or the folder name would appear twice.
 */
const asset = (address) => address.replace(/^assets\//, '');
for (const [key, person] of Object.entries(data.palestrantes))
  jobs.push([asset(person.foto), 240, 240, portrait(key, person)]);
for (const [key, sponsor] of Object.entries(data.patrocinadores))
  jobs.push([asset(sponsor.logo), 400, 200, sponsorLogo(key, sponsor)]);
// Both sizes share the banner's key, so the strip and the full view come out in the same colour.
for (const [key, item] of Object.entries(data.banners)) {
  jobs.push([asset(item.imagemMenu), 676, 120, banner(key, item, 676, 120)]);
  jobs.push([asset(item.imagemView), 600, 800, banner(key, item, 600, 800)]);
}

/**
 * Emptying the list skips the picture loop and its summary. The posts are rendered in both modes,
 * so a full run rewrites demo/posts.json too.
 */
const postsOnly = process.argv.slice(2).includes('posts');
if (postsOnly) jobs.length = 0;

const executablePath = findChromium();
// Stops before anything is written, with a failing exit code so that a calling script notices.
if (!executablePath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
const browser = await chromium.launch({
  executablePath,
  args: CHROMIUM_ARGS,
});
// The browser is a separate process, so it is closed in the finally even when a drawing or a write
// fails.
try {
  // One CSS pixel must equal one image pixel, or the files would not have the sizes given in the
  // jobs.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  let total = 0;
  for (const [file, w, h, markup] of jobs) {
    const out = join(assets, file);
    await mkdir(dirname(out), { recursive: true });
    await page.setViewportSize({ width: w, height: h });
    // Without the zero margin the page's default one would shift the drawing away from the corner
    // where the clip starts.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${markup}</body></html>`,
    );
    const png = file.endsWith('.png');
    // PNG takes no quality setting, so it is left undefined there. Leaving out the page's white
    // background matters for the logo, whose surroundings are transparent; JPEG has no
    // transparency.
    await page.screenshot({
      path: out,
      type: png ? 'png' : 'jpeg',
      quality: png ? undefined : 72,
      omitBackground: png,
      clip: { x: 0, y: 0, width: w, height: h },
    });
    total += (await stat(out)).size;
  }
  if (jobs.length)
    console.log(
      `${jobs.length} pictures written under src/assets (${Math.round(total / 1024)} KiB)`,
    );

  // One generator serves the whole list, so the random half of a key depends on the post's
  // position: inserting a post changes the keys of those after it, even though each run gives the
  // same result.
  const keys = rng('post-keys');
  const posts = {};
  const sizes = [];
  for (const [i, post] of POSTS.entries()) {
    await page.setViewportSize({ width: 500, height: 300 });
    // The scene is drawn here, when its turn comes, and its fixed 500 x 300 canvas matches the
    // viewport and the clip.
    await page.setContent(
      `<!doctype html><html><body style="margin:0">${post.scene()}</body></html>`,
    );
    // With no path given, the screenshot comes back as a buffer, which goes into the record below
    // as a data URL; these posts have no picture files of their own.
    const jpeg = await page.screenshot({
      type: 'jpeg',
      quality: 75,
      clip: { x: 0, y: 0, width: 500, height: 300 },
    });
    sizes.push(Math.round(jpeg.length / 1024));
    // The same instant goes into the key and the date field, so sorting by either gives the same
    // order.
    const date = FIRST_POST + POST_GAPS_MS[i];
    posts[pushKey(date, keys)] = {
      user: post.user,
      status: post.status,
      image: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      filter: post.filter,
      message: post.message,
      date,
    };
  }
  // Written once, after the last scene has succeeded, so a failure on the way leaves the previous
  // posts file untouched.
  await writeFile(join(root, 'demo/posts.json'), JSON.stringify(posts, null, 2) + '\n');
  console.log(`${POSTS.length} demo posts written to demo/posts.json (${sizes.join(', ')} KiB)`);
} finally {
  await browser.close();
}
