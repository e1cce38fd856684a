import { plural } from './report';
import { toPlainText } from './plain-text';
import {
  FREE_COLOUR_ORDER,
  TRACK_COLOURS,
  entriesOf,
  fold,
  isRecord,
  type EventRecord,
} from './records';
import { ScheduleError, type Schedule, type ScheduleTalk } from './schedule';

/**
 * Turns a schedule into the event's tracks, lectures and speakers. Keys come from the schedule
 * tool's own ids, so importing the same schedule again updates the same records and the phones'
 * favourites (keyed by speaker) keep pointing at the right people.
 */

export interface Programme {
  trilhas?: unknown;
  palestras?: unknown;
  palestrantes?: unknown;
}

export interface ConvertOptions {
  /** The day to import ("YYYY-MM-DD"), or "all"; needed when the schedule has several. */
  day?: string;
  /** Whether the imported collections replace the stored ones (else records are merged in). */
  replace?: boolean;
  /** Whether a schedule without talks may be stored (with replace, it empties the programme). */
  allowEmpty?: boolean;
}

export interface Converted {
  trilhas: Record<string, EventRecord>;
  palestras: Record<string, EventRecord>;
  palestrantes: Record<string, EventRecord>;
  days: string[];
  /** Stored records that the schedule does not name and a merge leaves in place. */
  kept: { trilhas: string[]; palestras: string[]; palestrantes: string[] };
  notes: string[];
}

type Owned = Record<string, unknown>;

export function convertSchedule(
  schedule: Schedule,
  existing: Programme = {},
  options: ConvertOptions = {},
): Converted {
  if (schedule.talks.length === 0 && !options.allowEmpty) {
    // What pretalx exports before the schedule is published: storing it would empty the
    // programme on every phone.
    throw new ScheduleError(
      `the schedule has no talks${schedule.days.length ? ` on its ${plural(schedule.days.length, 'day')}` : ''} ` +
        `(not published yet?); --allow-empty stores it anyway`,
    );
  }
  const talks = pickDays(schedule.talks, options.day).sort(byStart);
  const notes: string[] = [];
  const stored = {
    trilhas: recordsOf(existing.trilhas),
    palestras: recordsOf(existing.palestras),
    palestrantes: recordsOf(existing.palestrantes),
  };

  // Tracks, in the order of their first talk.
  const trackKeys = new Map<string, string>();
  const trackRooms = new Map<string, string[]>();
  const trackKeyUsed = new Set<string>();
  for (const t of talks) {
    if (t.track === '') continue;
    if (!trackKeys.has(t.track)) {
      trackKeys.set(t.track, unique(`t-${slug(t.track) || trackKeys.size + 1}`, trackKeyUsed));
    }
    trackRooms.set(t.track, [...(trackRooms.get(t.track) ?? []), t.room]);
  }
  const trilhas: Record<string, EventRecord> = {};
  const takenAliases = new Set<string>();
  if (!options.replace) {
    for (const [key, record] of stored.trilhas) {
      const alias = record['alias'];
      if (![...trackKeys.values()].includes(key) && typeof alias === 'string')
        takenAliases.add(alias);
    }
  }
  let trackIndex = 0;
  for (const [name, key] of trackKeys) {
    const old = stored.trilhas.get(key);
    const owned: Owned = { nome: name, index: ++trackIndex };
    const oldAlias = old?.['alias'];
    if (typeof oldAlias === 'string' && oldAlias !== '' && !takenAliases.has(oldAlias)) {
      takenAliases.add(oldAlias);
    } else {
      const alias = pickAlias(name, takenAliases);
      if (alias) {
        owned['alias'] = alias;
        takenAliases.add(alias);
      } else {
        notes.push(
          `Track ${JSON.stringify(name)} got no colour: the app has ${TRACK_COLOURS.length} and all are taken.`,
        );
      }
    }
    if (old?.['canal'] === undefined) {
      const room = mostCommon(trackRooms.get(name) ?? []);
      if (room) owned['canal'] = room;
    }
    trilhas[key] = { ...old, ...owned };
    const roomNote = severalRooms(name, trackRooms.get(name) ?? [], trilhas[key]['canal']);
    if (roomNote) notes.push(roomNote);
  }

  // Speakers, in the order of their first talk; lectures in start order.
  const palestrantes: Record<string, EventRecord> = {};
  const palestras: Record<string, EventRecord> = {};
  const speakerKeyOf = new Map<string, string>();
  const lectureKeyUsed = new Set<string>();
  let speakerIndex = 0;
  talks.forEach((t, i) => {
    const speakerKeys: string[] = [];
    for (const p of t.persons) {
      const identity = p.id !== '' ? `id:${p.id}` : `name:${fold(p.name)}`;
      let key = speakerKeyOf.get(identity);
      if (key === undefined) {
        key = `p-${p.id !== '' ? safeKey(p.id) : slug(p.name) || speakerKeyOf.size + 1}`;
        speakerKeyOf.set(identity, key);
        const old = stored.palestrantes.get(key);
        const owned: Owned = { nome: p.name, index: ++speakerIndex };
        if (p.biography) owned['descricao'] = toPlainText(p.biography);
        if (p.avatar) owned['foto'] = p.avatar;
        palestrantes[key] = { ...old, ...owned };
      }
      if (!speakerKeys.includes(key)) speakerKeys.push(key);
    }
    const key = unique(lectureKey(t), lectureKeyUsed);
    const old = stored.palestras.get(key);
    const record: EventRecord = {
      ...old,
      index: i + 1,
      titulo: t.title,
      descricao: description(t),
      horario: t.start,
      trilhaID: t.track === '' ? '' : trackKeys.get(t.track)!,
      palestranteIDs: speakerKeys,
    };
    // No screen shows a lecture's own room; kept for check, which compares it with the canal.
    if (t.room !== '') record['sala'] = t.room;
    else delete record['sala'];
    if (speakerKeys.length === 0) delete record['palestranteIDs'];
    if (/keynote/i.test(t.type)) record['keynote'] = 1;
    palestras[key] = record;
  });

  const kept = {
    trilhas: options.replace ? [] : [...stored.trilhas.keys()].filter((k) => !(k in trilhas)),
    palestras: options.replace ? [] : [...stored.palestras.keys()].filter((k) => !(k in palestras)),
    palestrantes: options.replace
      ? []
      : [...stored.palestrantes.keys()].filter((k) => !(k in palestrantes)),
  };
  const days = [...new Set(talks.map((t) => t.day))];
  refuseOtherDays(schedule, days, kept.palestras, options);
  const clashes = kept.palestras.filter((k) => {
    const index = stored.palestras.get(k)?.['index'];
    return typeof index === 'number' && index >= 1 && index <= talks.length;
  });
  if (clashes.length > 0) {
    notes.push(
      `${plural(clashes.length, 'kept lecture')} share${clashes.length === 1 ? 's' : ''} index numbers with imported ones (${clashes.join(', ')}): the Schedule screen mixes them into the new programme; --replace shows only the schedule.`,
    );
  }
  if (talks.length > 0) notes.push(DROPPED);
  return {
    trilhas,
    palestras,
    palestrantes,
    days,
    kept,
    notes,
  };
}

/**
 * The one update of `/data` that stores the conversion: whole collections when replacing,
 * else one entry per record, so records the schedule does not name stay as they are.
 */
export function dataUpdate(converted: Converted, replace: boolean): Record<string, unknown> {
  const names = ['trilhas', 'palestrantes', 'palestras'] as const;
  if (replace) return Object.fromEntries(names.map((n) => [n, converted[n]]));
  const update: Record<string, unknown> = {};
  for (const n of names) {
    for (const [key, record] of Object.entries(converted[n])) update[`${n}/${key}`] = record;
  }
  return update;
}

function pickDays(talks: ScheduleTalk[], day: string | undefined): ScheduleTalk[] {
  const days = [...new Set(talks.map((t) => t.day))].sort();
  if (day === 'all') return [...talks];
  if (day !== undefined) {
    const chosen = talks.filter((t) => t.day === day);
    if (chosen.length === 0) {
      throw new ScheduleError(`the schedule has no talk on ${day} (its days: ${days.join(', ')})`);
    }
    return chosen;
  }
  if (days.length > 1) {
    // The app has no days: the same time on two days would make one time slot.
    throw new ScheduleError(
      `the schedule spans ${days.length} days (${days.join(', ')}) and the app shows one programme ` +
        `whose time slots have no date; choose one with --day <date>, or --day all to merge them`,
    );
  }
  return [...talks];
}

const DROPPED =
  "Not stored, as the app's layout has no place for them: a lecture's date, end, language and links; " +
  'its own room is kept as sala, which no screen shows. Subtitles and durations are in descricao.';

/** Subtitle, abstract and description as plain text, then the length: what descricao can hold. */
function description(t: ScheduleTalk): string {
  const parts = [t.subtitle, t.abstract, t.description].map(toPlainText);
  if (t.minutes !== undefined) parts.push(`Duração: ${t.minutes} min`);
  return [...new Set(parts.filter(Boolean))].join('\n\n');
}

function lectureKey(t: ScheduleTalk): string {
  return `e-${t.id !== '' ? safeKey(t.id) : `${slug(t.title) || 'palestra'}-${t.day}-${t.start.replace(':', '')}`}`;
}

/**
 * A day imported over another day of the same schedule without --replace would show both as
 * one programme, whose time slots carry no date: refused, naming both days.
 */
function refuseOtherDays(
  schedule: Schedule,
  days: string[],
  kept: string[],
  options: ConvertOptions,
): void {
  if (options.replace || options.day === 'all' || kept.length === 0) return;
  const dayOf = new Map<string, string>();
  for (const t of schedule.talks) if (!days.includes(t.day)) dayOf.set(lectureKey(t), t.day);
  const otherDays = [...new Set(kept.flatMap((k) => dayOf.get(k) ?? []))].sort();
  if (otherDays.length === 0) return;
  const count = kept.filter((k) => dayOf.has(k)).length;
  throw new ScheduleError(
    `the stored programme holds ${plural(count, 'lecture')} of ${otherDays.join(', ')} from this ` +
      `schedule and this import is of ${days.join(', ')}: both would show as one programme, whose ` +
      `time slots have no date. Use --replace to show only ${days.join(', ')}, or --day all to ` +
      `show every day`,
  );
}

/** A track whose lectures are in several rooms shows one of them (its canal) for all. */
function severalRooms(track: string, rooms: string[], canal: unknown): string | undefined {
  const counts = new Map<string, number>();
  for (const r of rooms) if (r !== '') counts.set(r, (counts.get(r) ?? 0) + 1);
  if (counts.size < 2) return undefined;
  const shown = typeof canal === 'string' || typeof canal === 'number' ? String(canal) : '';
  const elsewhere = [...counts].filter(([room]) => room !== shown).sort((a, b) => b[1] - a[1]);
  const away = elsewhere.reduce((n, [, c]) => n + c, 0);
  return (
    `Track ${JSON.stringify(track)}: ${away} of ${plural(rooms.length, 'lecture')} take place ` +
    `elsewhere than ${shown ? JSON.stringify(shown) : 'its canal'}, the room the app shows for ` +
    `every lecture of the track (${elsewhere.map(([room, c]) => `${room} ${c}`).join(', ')}).`
  );
}

function byStart(a: ScheduleTalk, b: ScheduleTalk): number {
  return (
    a.day.localeCompare(b.day) ||
    a.startsAt.localeCompare(b.startsAt) ||
    a.roomOrder - b.roomOrder ||
    a.id.localeCompare(b.id, undefined, { numeric: true })
  );
}

function pickAlias(name: string, taken: Set<string>): string | undefined {
  const words = slug(name).split('-');
  const named = TRACK_COLOURS.find((c) => words.includes(c));
  if (named && !taken.has(named)) return named;
  return FREE_COLOUR_ORDER.find((c) => !taken.has(c));
}

function recordsOf(value: unknown): Map<string, EventRecord> {
  const out = new Map<string, EventRecord>();
  for (const [k, v] of entriesOf(value)) if (isRecord(v)) out.set(k, v);
  return out;
}

function mostCommon(values: string[]): string | undefined {
  const counts = new Map<string, number>();
  for (const v of values) if (v !== '') counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: string | undefined;
  for (const [v, n] of counts) if (best === undefined || n > counts.get(best)!) best = v;
  return best;
}

function slug(text: string): string {
  return fold(text)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}

/** A tool's id as a database key: no characters the database refuses, at most 100 of them. */
function safeKey(id: string): string {
  return id.replace(/[.#$[\]/\p{Cc}\s]+/gu, '-').slice(0, 100);
}

function unique(key: string, used: Set<string>): string {
  let candidate = key;
  for (let n = 2; used.has(candidate); n++) candidate = `${key}-${n}`;
  used.add(candidate);
  return candidate;
}
