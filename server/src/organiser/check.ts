/*
 * Event data is read here in two passes that report findings and leave the records as they are.
 * The first pass sorts the entries of every collection into records and non-records; the second
 * runs the checks of each collection over its records. Both passes push to one findings array,
 * which a shared context carries along with the track and speaker keys that lectures are matched
 * against. A reporter made for each record adds its path, so a check names just the field and the
 * trouble. At the end the errors and warnings are counted from that array.
 */
import { posix } from 'node:path';
import { hasMarkup } from './plain-text';
import {
  COLLECTIONS,
  TIERS,
  TRACK_COLOURS,
  UNLISTED_TIERS,
  entriesOf,
  fold,
  isRecord,
  listOf,
  type Collection,
  type EventRecord,
} from './records';

/**
 * Finds the slips in event data that make a screen show less than the organisers meant: the app
 * itself skips such records silently (a sponsor in no tier, a speaker left out, a track without
 * colour), so this is where they are told.
 */

export type Level = 'error' | 'warning';

export interface Finding {
  level: Level;
  /** The record, e.g. "data/palestras/a01"; a collection or "data" for findings about it. */
  record: string;
  /** The field the finding is about, when one is. */
  field?: string;
  message: string;
}

export interface CheckOptions {
  /**
   * Whether a file exists under the app's assets folder, given its path inside it (for
   * "assets/images/x.jpg", "images/x.jpg"). Without it, relative image addresses are not looked up.
   */
  assetExists?: (pathInAssets: string) => boolean;
  /** Called after each record, for a progress display. */
  onRecord?: (done: number, total: number) => void;
}

export interface CheckResult {
  /**
   * In the order found: entries that are no records come first, then tracks, speakers, lectures,
   * sponsors, information and banners.
   */
  findings: Finding[];
  /** Records looked at, per collection. */
  counts: Partial<Record<Collection, number>>;
  errors: number;
  warnings: number;
}

/**
 * Reads only the names in COLLECTIONS, so other keys of the data are passed over without a
 * finding. Data that is no record at all ends early with one error and empty counts.
 */
export function checkEventData(data: unknown, options: CheckOptions = {}): CheckResult {
  const findings: Finding[] = [];
  const counts: Partial<Record<Collection, number>> = {};
  if (!isRecord(data)) {
    findings.push({ level: 'error', record: 'data', message: 'no event data (an object) found' });
    return summarise(findings, counts);
  }
  // The cast hides that this starts empty. The loop below must fill every collection read further
  // down, so each of those names has to be in COLLECTIONS.
  const collections = {} as Record<Collection, [string, EventRecord][]>;
  let total = 0;
  for (const name of COLLECTIONS) {
    const value = data[name];
    // A missing or null collection is no finding, and an array is accepted as well as an object.
    if (value != null && !isRecord(value) && !Array.isArray(value)) {
      findings.push({
        level: 'error',
        record: `data/${name}`,
        message: 'is not a collection of records; the screens read it as empty',
      });
    }
    const records: [string, EventRecord][] = [];
    for (const [key, record] of entriesOf(value)) {
      if (isRecord(record)) records.push([key, record]);
      else {
        // Reported here and kept out of records, so the checks further down can count on getting
        // an object with fields.
        findings.push({
          level: 'error',
          record: `data/${name}/${key}`,
          message: `is ${describe(record)}, not a record with fields; the screens show nothing of it`,
        });
      }
    }
    collections[name] = records;
    // Counts every entry, while total leaves out the non-records, which the second pass does not
    // visit. With ten entries of which one is a bare text, the count is 10 and total grows by 9.
    counts[name] = entriesOf(value).length;
    total += records.length;
  }

  // Built before any check runs, so a reference resolves whatever the order of the collections.
  // The key sets hold only entries that are records: a lecture naming a speaker stored as a bare
  // text is told that no speaker matches.
  const ctx: Context = {
    findings,
    options,
    trackKeys: new Set(collections.trilhas.map(([k]) => k)),
    speakerKeys: new Set(collections.palestrantes.map(([k]) => k)),
    done: 0,
    total,
  };
  // Tracks are checked before lectures but need to know their rooms, so these are gathered from
  // the lectures first.
  checkTracks(ctx, collections.trilhas, roomsByTrack(collections.palestras));
  each(ctx, 'palestrantes', collections.palestrantes, (r, record) => {
    checkIndex(r, record, 'warning', 'the speaker sorts after every speaker that has one');
    checkPortrait(r, record);
    checkMarkup(r, record, ['nome', 'ocupacao', 'descricao']);
  });
  checkLectures(ctx, collections.palestras);
  each(ctx, 'patrocinadores', collections.patrocinadores, (r, record) => {
    checkTier(r, record);
    checkImage(r, record, 'logo', 'error');
    checkMarkup(r, record, ['nome', 'descricao']);
  });
  each(ctx, 'informacoes', collections.informacoes, (r, record) => {
    checkWifi(r, record);
    checkImage(r, record, 'sobreimagem', 'error');
  });
  each(ctx, 'banners', collections.banners, (r, record) => {
    // An imagemMenu that is absent or "" is reported by this loop alone, as checkImage passes over
    // both.
    for (const field of ['imagemMenu', 'link'] as const) {
      if (!filled(record[field])) {
        r.report('error', field, `is missing: ${BANNER_NEEDS[field]}`);
      }
    }
    checkImage(r, record, 'imagemMenu', 'error');
    checkImage(r, record, 'imagemView', 'warning');
  });
  return summarise(findings, counts);
}

const BANNER_NEEDS = {
  imagemMenu: 'every banner strip that picks this banner shows a broken picture',
  link: 'a tap on this banner opens nothing',
};

/**
 * One per run of checkEventData. Only each advances done, and it goes on across collections rather
 * than starting again at zero.
 */
interface Context {
  findings: Finding[];
  options: CheckOptions;
  trackKeys: Set<string>;
  speakerKeys: Set<string>;
  done: number;
  total: number;
}

/** Reports about one record. */
interface Reporter {
  report(level: Level, field: string | undefined, message: string): void;
  ctx: Context;
}

function each(
  ctx: Context,
  collection: Collection,
  records: [string, EventRecord][],
  check: (r: Reporter, record: EventRecord, key: string) => void,
): void {
  for (const [key, record] of records) {
    const r: Reporter = {
      ctx,
      // The path is taken from the loop's own key: a finding for track "t1" gets the record
      // "data/trilhas/t1".
      report: (level, field, message) =>
        ctx.findings.push({ level, record: `data/${collection}/${key}`, field, message }),
    };
    check(r, record, key);
    // Counted after the check, so the first progress call already says 1 and the record's findings
    // are in by then.
    ctx.done++;
    ctx.options.onRecord?.(ctx.done, ctx.total);
  }
}

/** The rooms (`sala`, kept by the schedule import) of each track's lectures, with counts. */
function roomsByTrack(lectures: [string, EventRecord][]): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  for (const [, lecture] of lectures) {
    const track = lecture['trilhaID'];
    const room = lecture['sala'];
    // A lecture without a text track or room is left out altogether, so it is also missing from
    // the totals that checkRooms reports.
    if (typeof track !== 'string' || track === '' || typeof room !== 'string' || room === '') {
      continue;
    }
    // Lectures of track "t1" in rooms A, A and B give t1 the counts A 2 and B 1. A track gets an
    // entry only with its first counted lecture, so no inner map is empty.
    const rooms = out.get(track) ?? new Map<string, number>();
    rooms.set(room, (rooms.get(room) ?? 0) + 1);
    out.set(track, rooms);
  }
  return out;
}

function checkTracks(
  ctx: Context,
  records: [string, EventRecord][],
  rooms: Map<string, Map<string, number>>,
): void {
  const firstWithAlias = new Map<string, string>();
  each(ctx, 'trilhas', records, (r, record, key) => {
    // Undefined for a track with no counted lectures; checkRooms then says nothing.
    checkRooms(r, record, rooms.get(key));
    checkMarkup(r, record, ['nome']);
    const alias = record['alias'];
    if (!filled(alias)) {
      r.report(
        'error',
        'alias',
        'is missing: the track has no colour and the Speakers screen cannot select it',
      );
    } else if (typeof alias !== 'string') {
      r.report('error', 'alias', `is ${describe(alias)}, not text: the track has no colour`);
    } else {
      if (!(TRACK_COLOURS as readonly string[]).includes(alias)) {
        // Only the alias is folded here, so a colour can be suggested only if the theme's own name
        // is already in folded form. Without a match the other message lists the first four
        // colours.
        const meant = TRACK_COLOURS.find((c) => c === fold(alias));
        r.report(
          'error',
          'alias',
          meant
            ? `${quote(alias)} is not ${quote(meant)} (case, accents and blanks count): the track badge and selector get no colour`
            : `${quote(alias)} names no colour of the theme (${TRACK_COLOURS.slice(0, 4).join(', ')} and ${TRACK_COLOURS.length - 4} more, in src/theme/_track-colours.scss): the track badge shows white text on no colour`,
        );
      }
      // Aliases that name no colour are remembered too, so two tracks can get this finding on top
      // of the one above. A third track with the same alias is compared with the first, not the
      // second.
      const first = firstWithAlias.get(alias);
      if (first === undefined) firstWithAlias.set(alias, key);
      else {
        r.report(
          'error',
          'alias',
          `${quote(alias)} is also the alias of track ${first}: the Speakers screen shows both tracks under one button`,
        );
      }
    }
    checkIndex(r, record, 'warning', 'the track comes after every track that has one');
  });
}

function checkLectures(ctx: Context, records: [string, EventRecord][]): void {
  // Time slots are the distinct horario texts; spellings of one time make two slots.
  const byForm = new Map<string, Map<string, string[]>>();
  // This pass must finish before any lecture is reported, as a differing spelling may come later
  // in the list. If a01 and a02 have "9:00" and a03 has "09h00", the form "9:00" holds two
  // spellings, and all three lectures get an error naming the other spelling and its keys.
  for (const [key, record] of records) {
    const horario = record['horario'];
    if (typeof horario !== 'string' || horario.trim() === '') continue;
    const form = timeForm(horario);
    const spellings = byForm.get(form) ?? new Map<string, string[]>();
    spellings.set(horario, [...(spellings.get(horario) ?? []), key]);
    byForm.set(form, spellings);
  }

  each(ctx, 'palestras', records, (r, record) => {
    checkIndex(r, record, 'error', 'the lecture, and maybe its time slot, moves to the end');
    checkMarkup(r, record, ['titulo', 'descricao']);
    checkTrackOf(r, record);
    checkSpeakersOf(r, record);
    checkKeynote(r, record);
    const horario = record['horario'];
    if (typeof horario === 'string' && horario.trim() !== '') {
      // The entry is there because the loop above stored every non-blank text under this same
      // form; the two conditions have to stay alike.
      const spellings = byForm.get(timeForm(horario))!;
      if (spellings.size > 1) {
        const others = [...spellings]
          .filter(([text]) => text !== horario)
          .map(([text, keys]) => `${quote(text)} (${keys.join(', ')})`);
        r.report(
          'error',
          'horario',
          `${quote(horario)} differs only in form from ${others.join(' and ')}: the schedule shows them as separate time slots`,
        );
      }
    } else if (horario !== undefined && typeof horario !== 'string') {
      // A missing or blank horario brings no finding, but null, a number or a list ends up here.
      r.report('error', 'horario', `is ${describe(horario)}, not text`);
    }
  });
}

/**
 * Absent and "" differ: "" is the way to say that a lecture has no track, while an absent field is
 * an error. Null falls under the values that are not text.
 */
function checkTrackOf(r: Reporter, record: EventRecord): void {
  const trilhaID = record['trilhaID'];
  if (trilhaID === undefined) {
    r.report(
      'error',
      'trilhaID',
      'is missing: the lecture counts as having a track and shows an empty badge; use "" for a lecture outside the tracks',
    );
  } else if (typeof trilhaID !== 'string') {
    r.report('error', 'trilhaID', `is ${describe(trilhaID)}, not the text key of a track`);
  } else if (trilhaID !== '' && !r.ctx.trackKeys.has(trilhaID)) {
    r.report(
      'error',
      'trilhaID',
      `${quote(trilhaID)} matches no track: the schedule shows an empty badge and channel, and the Speakers screen lists its speakers under no track`,
    );
  }
}

function checkSpeakersOf(r: Reporter, record: EventRecord): void {
  const ids = record['palestranteIDs'];
  // A lecture without the field simply has no speakers, which is allowed.
  if (ids === undefined) return;
  const list = listOf(ids);
  if (list === undefined) {
    r.report(
      'error',
      'palestranteIDs',
      `is ${describe(ids)}, not a list of speaker keys: the lecture shows no speaker`,
    );
    return;
  }
  list.forEach((id, i) => {
    if (typeof id === 'string' && r.ctx.speakerKeys.has(id)) return;
    const what = typeof id === 'string' ? quote(id) : describe(id);
    // Added for position 0 only, where a wrong key affects more than the names shown.
    const first = i === 0 ? "; as the first entry it also keys the lecture's favourite star" : '';
    r.report(
      'error',
      `palestranteIDs/${i}`,
      `${what} matches no speaker: the speaker is left out wherever the lecture is shown${first}`,
    );
  });
}

/**
 * Goes from exact to loose: the number 1 passes, "1" and true (both == 1 in JavaScript) give a
 * warning, the forms of zero and false another, and anything else, such as 2, "yes" or null, an
 * error.
 */
function checkKeynote(r: Reporter, record: EventRecord): void {
  if (!('keynote' in record)) return;
  const keynote = record['keynote'];
  if (keynote === 1) return;
  if (keynote === '1' || keynote === true) {
    r.report(
      'warning',
      'keynote',
      `${describe(keynote)} marks a keynote only because it is read loosely; store the number 1`,
    );
  } else if (keynote === 0 || keynote === '0' || keynote === false) {
    r.report(
      'warning',
      'keynote',
      `${describe(keynote)} marks an ordinary lecture; leave the field out`,
    );
  } else {
    r.report(
      'error',
      'keynote',
      `${describe(keynote)} does not mark a keynote: the lecture shows as an ordinary one; a keynote has the number 1`,
    );
  }
}

/**
 * A missing portrait is a warning, but an address that is given and cannot load is an error. The
 * branches exclude each other, so a speaker gets at most one finding here.
 */
function checkPortrait(r: Reporter, record: EventRecord): void {
  if (!filled(record['foto'])) {
    r.report('warning', 'foto', "is missing: the speaker's card and profile show a broken picture");
  } else checkImage(r, record, 'foto', 'error');
}

/** Texts the screens show as typed: tags, entities or Markdown marks reach the phones raw. */
function checkMarkup(r: Reporter, record: EventRecord, fields: string[]): void {
  for (const field of fields) {
    const text = record[field];
    if (typeof text !== 'string' || !hasMarkup(text)) continue;
    // Runs of whitespace become one blank before the cut, so the 60 characters hold text and the
    // finding stays on one line.
    const sample = text.replace(/\s+/g, ' ').trim().slice(0, 60);
    r.report(
      'warning',
      field,
      `holds markup (HTML or Markdown), which the app shows as typed: ${quote(sample)}`,
    );
  }
}

function checkRooms(r: Reporter, record: EventRecord, rooms: Map<string, number> | undefined) {
  if (!rooms) return;
  const canal = record['canal'];
  // A numeric canal is compared as text, so 3 equals the room "3". Any other type counts as no
  // canal, and then every room is elsewhere.
  const shown = typeof canal === 'string' || typeof canal === 'number' ? String(canal) : '';
  const elsewhere = [...rooms].filter(([room]) => room !== shown);
  // Quiet only when the single room is the canal itself. Rooms A 3 and B 1 with canal A report 1
  // of 4 lectures; a lone room B with canal A is reported as well, as 1 of 1.
  if (rooms.size < 2 && elsewhere.length === 0) return;
  const total = [...rooms.values()].reduce((a, b) => a + b, 0);
  const away = elsewhere.reduce((n, [, c]) => n + c, 0);
  r.report(
    'warning',
    'canal',
    `${away} of the track's ${total} lectures take place elsewhere than ${shown ? quote(shown) : 'its canal'}, which the app shows for all of them (${[...rooms].map(([room, c]) => `${room} ${c}`).join(', ')})`,
  );
}

function checkTier(r: Reporter, record: EventRecord): void {
  const tipo = record['tipo'];
  if (typeof tipo === 'string' && (TIERS as readonly string[]).includes(tipo)) return;
  if (tipo === undefined || tipo === '') {
    r.report('error', 'tipo', 'is missing: the sponsor is listed in no tier');
    return;
  }
  if (typeof tipo !== 'string') {
    r.report('error', 'tipo', `is ${describe(tipo)}, not a tier: the sponsor is listed in no tier`);
    return;
  }
  // Must come before the search for a near miss, which would find the unlisted tier itself and
  // report an error instead of this warning.
  if ((UNLISTED_TIERS as readonly string[]).includes(tipo)) {
    r.report(
      'warning',
      'tipo',
      `${quote(tipo)} has no section on the Sponsors screen: the sponsor is listed in no tier`,
    );
    return;
  }
  // Both sides are folded, unlike with track colours. Unlisted tiers are searched too, so the
  // suggested spelling can be one that still gets the warning above.
  const meant = [...TIERS, ...UNLISTED_TIERS].find((t) => fold(t) === fold(tipo));
  r.report(
    'error',
    'tipo',
    meant
      ? `${quote(tipo)} is not ${quote(meant)} (case and blanks count): the sponsor is listed in no tier`
      : `${quote(tipo)} is none of the tiers ${TIERS.join(', ')}: the sponsor is listed in no tier`,
  );
}

function checkWifi(r: Reporter, record: EventRecord): void {
  const ssid = filled(record['ssid']);
  const senha = filled(record['senha']);
  // Both given or both missing is fine; blank text counts as missing. The finding goes to the
  // field that is absent, not to the one that is filled.
  if (ssid === senha) return;
  r.report(
    'error',
    ssid ? 'senha' : 'ssid',
    `is missing while ${ssid ? 'ssid' : 'senha'} is given: the Home screen hides the whole Wi-Fi block`,
  );
}

/**
 * The caller picks the level: an error for lectures, a warning for tracks and speakers. The effect
 * is used only when the field is absent.
 */
function checkIndex(r: Reporter, record: EventRecord, level: Level, effect: string): void {
  const index = record['index'];
  if (typeof index === 'number') return;
  r.report(
    level,
    'index',
    index === undefined
      ? `is missing: the record ${effect}`
      : `is ${describe(index)}, not a number`,
  );
}

function checkImage(r: Reporter, record: EventRecord, field: string, level: Level): void {
  const address = record[field];
  // Absence is left to the callers, since only they know whether the picture is required.
  if (address === undefined || address === '') return;
  if (typeof address !== 'string') {
    r.report(level, field, `is ${describe(address)}, not an image address`);
    return;
  }
  const exists = r.ctx.options.assetExists;
  const inAssets = assetPath(address);
  // Without assetExists even an address outside the assets folder goes unreported, because this
  // return comes before that test.
  if (inAssets === null || !exists) return;
  if (inAssets === undefined) {
    r.report(
      level,
      field,
      `${quote(address)} is a relative address outside the app's assets (they start with "assets/"): the picture will not load`,
    );
  } else if (!exists(inAssets)) {
    r.report(
      level,
      field,
      `${quote(address)} has no file under the app's assets: the picture will not load`,
    );
  }
}

/**
 * Where a relative image address points inside the app's assets folder: null for an absolute
 * address (another host, a data address), undefined for one that leaves the assets folder.
 */
export function assetPath(address: string): string | null | undefined {
  const trimmed = address.trim();
  // Matches a scheme such as "https:" or "data:", and "//host/x.png", which takes the scheme of
  // the page.
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.startsWith('//')) return null;
  // Query and fragment are cut before decoding, so an escaped "#" stays part of the name:
  // "assets/a%23b.png" gives "a#b.png".
  let path = trimmed.replace(/[?#].*$/, '');
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape, as in "assets/50%.png", makes decodeURIComponent throw; such an address
    // is treated like one outside the assets.
    return undefined;
  }
  // Normalising after decoding also resolves escaped dots. "/assets/./images/x.jpg?v=2" ends as
  // "images/x.jpg", while "assets/../x.png" becomes "x.png" and fails the prefix test below.
  path = posix.normalize(path.replace(/^\/+/, ''));
  if (!path.startsWith('assets/')) return undefined;
  const inside = path.slice('assets/'.length);
  // The bare folder "assets/" names no file, so it gives undefined too.
  return inside === '' || inside.startsWith('../') ? undefined : inside;
}

/** One spelling for every way of writing a time: "9:00", "09:00", "9h", "09h00" are one. */
export function timeForm(horario: string): string {
  // The result serves only for comparing. Blanks go before the pattern runs, so "9 h 00" is caught
  // as well, and ranges work part by part: "09h – 10h30" becomes "9:00-10:30". NFKC turns
  // full-width digits into plain ones. A bare "9" has no separator and stays "9", apart from
  // "9:00".
  return horario
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u2010-\u2015\u2212]/g, '-')
    .replace(/\s+/g, '')
    .replace(
      /(\d{1,2})(?:[:h.](\d{2})|h)/g,
      (_, h: string, m?: string) => `${Number(h)}:${m ?? '00'}`,
    );
}

/**
 * Zero and false count as filled; only undefined, null and blank text do not.
 */
function filled(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null;
}

function quote(text: string): string {
  // JSON quoting makes trailing blanks and line breaks visible, which matters where a stray blank
  // is the whole mistake.
  return JSON.stringify(text);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return `the text ${quote(value)}`;
  // Lists and null are told apart before the object test, as typeof calls both "object". The
  // number 42 comes out as "the number 42".
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

/**
 * Counts the levels as they stand when called, so it has to run after the last check.
 */
function summarise(findings: Finding[], counts: CheckResult['counts']): CheckResult {
  return {
    findings,
    counts,
    errors: findings.filter((f) => f.level === 'error').length,
    warnings: findings.filter((f) => f.level === 'warning').length,
  };
}
