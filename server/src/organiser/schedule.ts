import { child, childText, childrenNamed, parseXml, XmlError, type XmlElement } from './xml';
import { isRecord } from './records';

/**
 * The schedule exports that conference tools produce, read into one shape: frab's schedule XML
 * (also written by pentabarf, pretalx and others) and the JSON schedule of frab and of pretalx,
 * which follow the same layout as JSON (schedule -> conference -> days -> rooms -> talks).
 */

export interface SchedulePerson {
  /** The tool's id for the person (id, else code, else guid); empty when it gives none. */
  id: string;
  name: string;
  biography?: string;
  avatar?: string;
}

export interface ScheduleTalk {
  /** The tool's id for the talk (id, else guid, else slug); empty when it gives none. */
  id: string;
  title: string;
  subtitle: string;
  abstract: string;
  description: string;
  /** The day, "YYYY-MM-DD" ("" when the file gives none). */
  day: string;
  /** Local start time as "HH:MM". */
  start: string;
  /**
   * The real local start, "YYYY-MM-DDTHH:MM": a talk after midnight that the schedule counts to
   * the evening before (its day_change) starts on the next calendar date.
   */
  startsAt: string;
  /** Length in minutes; undefined when the file gives none. */
  minutes?: number;
  room: string;
  /** Position of the talk's room within its day, which orders talks that start together. */
  roomOrder: number;
  track: string;
  type: string;
  persons: SchedulePerson[];
}

export interface Schedule {
  format: 'frab XML' | 'frab JSON' | 'pretalx JSON';
  title: string;
  /** Days the file declares, with or without talks. */
  days: string[];
  talks: ScheduleTalk[];
}

export class ScheduleError extends Error {}

/** Reads a schedule file's text; the format is told by its first character. */
export function parseSchedule(text: string): Schedule {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (start.startsWith('<')) return parseFrabXml(text);
  if (start.startsWith('{')) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new ScheduleError(`not valid JSON: ${(e as Error).message}`);
    }
    return parseJsonSchedule(value);
  }
  throw new ScheduleError('neither a frab schedule XML nor a frab or pretalx JSON schedule');
}

export function parseFrabXml(text: string): Schedule {
  let root: XmlElement;
  try {
    root = parseXml(text);
  } catch (e) {
    if (e instanceof XmlError) throw new ScheduleError(`not well-formed XML: ${e.message}`);
    throw e;
  }
  if (root.name !== 'schedule') {
    throw new ScheduleError(`the XML's root is <${root.name}>, not a frab <schedule>`);
  }
  const conference = child(root, 'conference');
  const dayChange = (conference && childText(conference, 'day_change')) ?? undefined;
  const talks: ScheduleTalk[] = [];
  const days = childrenNamed(root, 'day');
  for (const day of days) {
    const dayStart = day.attributes['start'];
    childrenNamed(day, 'room').forEach((room, roomOrder) => {
      for (const event of childrenNamed(room, 'event')) {
        const persons = child(event, 'persons');
        talks.push(
          talk({
            id: event.attributes['id'] ?? event.attributes['guid'] ?? childText(event, 'slug'),
            title: childText(event, 'title'),
            subtitle: childText(event, 'subtitle'),
            abstract: childText(event, 'abstract'),
            description: childText(event, 'description'),
            date: childText(event, 'date'),
            day: day.attributes['date'],
            dayChange: dayChange ?? dayStart,
            start: childText(event, 'start'),
            duration: childText(event, 'duration'),
            room: childText(event, 'room') || room.attributes['name'],
            roomOrder,
            track: childText(event, 'track'),
            type: childText(event, 'type'),
            persons: (persons ? childrenNamed(persons, 'person') : []).map((p) => ({
              id: p.attributes['id'] ?? p.attributes['code'] ?? p.attributes['guid'] ?? '',
              name: p.text.trim(),
            })),
          }),
        );
      }
    });
  }
  return {
    format: 'frab XML',
    title: (conference && childText(conference, 'title')) ?? '',
    days: days.map((d) => d.attributes['date'] ?? '').filter(Boolean),
    talks,
  };
}

export function parseJsonSchedule(value: unknown): Schedule {
  const schedule = isRecord(value) ? value['schedule'] : undefined;
  const conference = isRecord(schedule) ? schedule['conference'] : undefined;
  if (!isRecord(conference) || !Array.isArray(conference['days'])) {
    throw new ScheduleError(
      'the JSON has no schedule.conference.days: not a frab or pretalx JSON schedule',
    );
  }
  const dayChange = text(conference['day_change']) || undefined;
  const talks: ScheduleTalk[] = [];
  const allEvents: Record<string, unknown>[] = [];
  const days: string[] = [];
  for (const day of conference['days']) {
    if (isRecord(day) && text(day['date'])) days.push(text(day['date']));
    if (!isRecord(day) || !isRecord(day['rooms'])) continue;
    Object.entries(day['rooms']).forEach(([roomName, events], roomOrder) => {
      if (!Array.isArray(events)) return;
      for (const event of events) {
        if (!isRecord(event)) continue;
        allEvents.push(event);
        const persons = Array.isArray(event['persons']) ? event['persons'] : [];
        talks.push(
          talk({
            id:
              text(event['id']) ||
              text(event['guid']) ||
              text(event['code']) ||
              text(event['slug']),
            title: text(event['title']),
            subtitle: text(event['subtitle']),
            abstract: text(event['abstract']),
            description: text(event['description']),
            date: text(event['date']),
            day: text(day['date']),
            dayChange: dayChange ?? (text(day['day_start']) || text(day['start'])),
            start: text(event['start']),
            duration: text(event['duration']),
            room: text(event['room']) || roomName,
            roomOrder,
            track: isRecord(event['track']) ? text(event['track']['name']) : text(event['track']),
            type: text(event['type']),
            persons: persons.filter(isRecord).map((p) => ({
              id: text(p['id']) || text(p['code']) || text(p['guid']),
              name: text(p['public_name']) || text(p['name']),
              biography: text(p['biography']) || undefined,
              avatar: text(p['avatar']) || undefined,
            })),
          }),
        );
      }
    });
  }
  return { format: jsonFormat(value, allEvents), title: text(conference['title']), days, talks };
}

/**
 * pretalx names itself as the generator; older pretalx files still show its talk and person
 * codes, which frab does not have.
 */
function jsonFormat(value: unknown, events: Record<string, unknown>[]): Schedule['format'] {
  const generator = isRecord(value) && isRecord(value['generator']) ? value['generator'] : {};
  const name = text(generator['name']).toLowerCase();
  if (name.includes('pretalx')) return 'pretalx JSON';
  if (name.includes('frab')) return 'frab JSON';
  const coded = (v: unknown) => isRecord(v) && typeof v['code'] === 'string';
  const persons = events.flatMap((e) => (Array.isArray(e['persons']) ? e['persons'] : []));
  if (events.length === 0) return 'pretalx JSON';
  return events.some(coded) || persons.some(coded) ? 'pretalx JSON' : 'frab JSON';
}

interface RawTalk {
  id?: string;
  title?: string;
  subtitle?: string;
  abstract?: string;
  description?: string;
  date?: string;
  day?: string;
  /** When the schedule's day turns: "04:00", or a day's start as a date and time. */
  dayChange?: string;
  start?: string;
  duration?: string;
  room?: string;
  roomOrder: number;
  track?: string;
  type?: string;
  persons: SchedulePerson[];
}

function talk(raw: RawTalk): ScheduleTalk {
  const date = raw.date ?? '';
  // The local time as the tool wrote it: the start field, else the time part of the date.
  const start = hhmm(raw.start) ?? hhmm(/T(\d{1,2}:\d{2})/.exec(date)?.[1]);
  const title = raw.title ?? '';
  if (!start) {
    throw new ScheduleError(`the talk ${JSON.stringify(title || raw.id)} has no start time`);
  }
  const day = raw.day || /^\d{4}-\d{2}-\d{2}/.exec(date)?.[0] || '';
  const minutes = durationMinutes(raw.duration);
  return {
    id: raw.id?.trim() ?? '',
    title,
    subtitle: raw.subtitle?.trim() ?? '',
    abstract: raw.abstract ?? '',
    description: raw.description ?? '',
    day,
    start,
    startsAt: realStart(date, day, start, raw.dayChange),
    ...(minutes === undefined ? {} : { minutes }),
    room: raw.room ?? '',
    roomOrder: raw.roomOrder,
    track: raw.track?.trim() ?? '',
    type: raw.type ?? '',
    persons: raw.persons.filter((p) => p.id !== '' || p.name !== ''),
  };
}

/**
 * The talk's local start as a sortable "YYYY-MM-DDTHH:MM". The talk's own date and time wins;
 * without one, a start before the day change (a film at 00:15 of a day that turns at 04:00)
 * belongs to the next calendar date.
 */
function realStart(date: string, day: string, start: string, dayChange?: string): string {
  const own = /^(\d{4}-\d{2}-\d{2})T(\d{1,2}:\d{2})/.exec(date);
  if (own) return `${own[1]}T${hhmm(own[2])}`;
  if (!day) return `T${start}`;
  const turn = hhmm(dayChange) ?? hhmm(/T(\d{1,2}:\d{2})/.exec(dayChange ?? '')?.[1]);
  if (turn && turn !== '00:00' && start < turn) return `${nextDate(day)}T${start}`;
  return `${day}T${start}`;
}

function nextDate(day: string): string {
  const d = new Date(`${day}T12:00:00Z`);
  if (Number.isNaN(d.getTime())) return day;
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** "00:45", "1:30", "01:30:00" -> minutes; undefined for anything else or a zero length. */
export function durationMinutes(value: string | undefined): number | undefined {
  const m = /^\s*(\d{1,3}):(\d{2})(?::\d{2})?\s*$/.exec(value ?? '');
  if (!m) return undefined;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  return minutes > 0 ? minutes : undefined;
}

/** "9:00", "09:00:00" -> "09:00"; undefined when it is no time of day. */
export function hhmm(value: string | undefined): string | undefined {
  const m = /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*$/.exec(value ?? '');
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
