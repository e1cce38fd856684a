import { child, childText, childrenNamed, parseXml, XmlError, type XmlElement } from './xml';
import { isRecord } from './records';

/**
 * The two schedule exports that conference tools produce, read into one shape: frab's schedule
 * XML (also written by pretalx and others) and the JSON schedule export of pretalx, which follows
 * the same layout as JSON (schedule -> conference -> days -> rooms -> talks).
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
  abstract: string;
  description: string;
  /** The day, "YYYY-MM-DD" ("" when the file gives none). */
  day: string;
  /** Local start time as "HH:MM". */
  start: string;
  room: string;
  /** Position of the talk's room within its day, which orders talks that start together. */
  roomOrder: number;
  track: string;
  type: string;
  persons: SchedulePerson[];
}

export interface Schedule {
  format: 'frab XML' | 'pretalx JSON';
  title: string;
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
    return parsePretalxJson(value);
  }
  throw new ScheduleError('neither a frab schedule XML nor a pretalx JSON schedule');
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
  const talks: ScheduleTalk[] = [];
  for (const day of childrenNamed(root, 'day')) {
    childrenNamed(day, 'room').forEach((room, roomOrder) => {
      for (const event of childrenNamed(room, 'event')) {
        const persons = child(event, 'persons');
        talks.push(
          talk({
            id: event.attributes['id'] ?? event.attributes['guid'] ?? childText(event, 'slug'),
            title: childText(event, 'title'),
            abstract: childText(event, 'abstract'),
            description: childText(event, 'description'),
            date: childText(event, 'date'),
            day: day.attributes['date'],
            start: childText(event, 'start'),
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
  return { format: 'frab XML', title: (conference && childText(conference, 'title')) ?? '', talks };
}

export function parsePretalxJson(value: unknown): Schedule {
  const schedule = isRecord(value) ? value['schedule'] : undefined;
  const conference = isRecord(schedule) ? schedule['conference'] : undefined;
  if (!isRecord(conference) || !Array.isArray(conference['days'])) {
    throw new ScheduleError(
      'the JSON has no schedule.conference.days: not a pretalx JSON schedule',
    );
  }
  const talks: ScheduleTalk[] = [];
  for (const day of conference['days']) {
    if (!isRecord(day) || !isRecord(day['rooms'])) continue;
    Object.entries(day['rooms']).forEach(([roomName, events], roomOrder) => {
      if (!Array.isArray(events)) return;
      for (const event of events) {
        if (!isRecord(event)) continue;
        const persons = Array.isArray(event['persons']) ? event['persons'] : [];
        talks.push(
          talk({
            id:
              text(event['id']) ||
              text(event['guid']) ||
              text(event['code']) ||
              text(event['slug']),
            title: text(event['title']),
            abstract: text(event['abstract']),
            description: text(event['description']),
            date: text(event['date']),
            day: text(day['date']),
            start: text(event['start']),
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
  return { format: 'pretalx JSON', title: text(conference['title']), talks };
}

interface RawTalk {
  id?: string;
  title?: string;
  abstract?: string;
  description?: string;
  date?: string;
  day?: string;
  start?: string;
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
  return {
    id: raw.id?.trim() ?? '',
    title,
    abstract: raw.abstract ?? '',
    description: raw.description ?? '',
    day: raw.day || /^\d{4}-\d{2}-\d{2}/.exec(date)?.[0] || '',
    start,
    room: raw.room ?? '',
    roomOrder: raw.roomOrder,
    track: raw.track?.trim() ?? '',
    type: raw.type ?? '',
    persons: raw.persons.filter((p) => p.id !== '' || p.name !== ''),
  };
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
