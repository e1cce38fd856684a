import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { NotificationError } from './errors';

/** One sent notification as the list reply gives it. */
export interface NotificationRecord {
  id: string;
  contents: Record<string, string>;
  headings?: Record<string, string>;
  canceled: boolean;
  delivery_time_of_day: string | null;
  /** Unix seconds. */
  queued_at: number;
  send_after: number;
}

export interface NewNotification {
  message: string;
  heading?: string;
  deliveryTimeOfDay?: string;
  /** The push service's id when the send was forwarded to it. */
  upstreamId?: string;
}

export interface StoredNotification extends NotificationRecord {
  upstream_id: string | null;
}

export interface StoreLimits {
  /** Longest message accepted, in characters. */
  maxMessageLength: number;
  /** Most notifications in one list reply (the push service's default page). */
  listLimit: number;
}

export const defaultStoreLimits: StoreLimits = {
  maxMessageLength: 2000,
  listLimit: 50,
};

interface Row {
  id: string;
  contents: string;
  headings: string | null;
  delivery_time_of_day: string | null;
  queued_at: number;
  send_after: number;
  canceled: number;
  upstream_id: string | null;
}

// The push service takes times of day like "9:00AM" or "14:30".
const timeOfDay = /^(?:(?:0?[1-9]|1[0-2]):[0-5]\d ?[AaPp][Mm]|(?:[01]?\d|2[0-3]):[0-5]\d)$/;

/** The notifications organisers have sent, in a table of their own on the event database. */
export class NotificationStore {
  private readonly limits: StoreLimits;

  constructor(
    private readonly db: Database,
    limits: Partial<StoreLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...defaultStoreLimits, ...limits };
    db.exec(`CREATE TABLE IF NOT EXISTS push_notifications (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      contents TEXT NOT NULL,
      headings TEXT,
      delivery_time_of_day TEXT,
      queued_at INTEGER NOT NULL,
      send_after INTEGER NOT NULL,
      canceled INTEGER NOT NULL DEFAULT 0,
      upstream_id TEXT UNIQUE
    )`);
  }

  /** Checks a new notification without storing it, so a forward can be refused before it goes out. */
  validate(input: NewNotification): void {
    const message = input.message?.trim() ?? '';
    NotificationError.assert(message.length > 0, 'empty_message', 'The message is empty.');
    NotificationError.assert(
      message.length <= this.limits.maxMessageLength,
      'message_too_long',
      `The message is longer than ${this.limits.maxMessageLength} characters.`,
    );
    if (input.deliveryTimeOfDay !== undefined) {
      NotificationError.assert(
        timeOfDay.test(input.deliveryTimeOfDay),
        'bad_time_of_day',
        'The delivery time of day must look like "9:00AM" or "14:30".',
      );
    }
  }

  add(input: NewNotification): StoredNotification {
    this.validate(input);
    const seconds = Math.floor(this.now() / 1000);
    const row: Row = {
      id: randomUUID(),
      contents: JSON.stringify({ en: input.message.trim() }),
      headings: input.heading?.trim() ? JSON.stringify({ en: input.heading.trim() }) : null,
      delivery_time_of_day: input.deliveryTimeOfDay ?? null,
      queued_at: seconds,
      send_after: seconds,
      canceled: 0,
      upstream_id: input.upstreamId ?? null,
    };
    this.db
      .prepare(
        `INSERT INTO push_notifications
          (id, contents, headings, delivery_time_of_day, queued_at, send_after, canceled, upstream_id)
         VALUES (@id, @contents, @headings, @delivery_time_of_day, @queued_at, @send_after,
          @canceled, @upstream_id)`,
      )
      .run(row);
    return toRecord(row);
  }

  /** Finds a notification by its own id or by the push service's id. */
  find(id: string): StoredNotification | undefined {
    const row = this.db
      .prepare('SELECT * FROM push_notifications WHERE id = ? OR upstream_id = ?')
      .get(id, id) as Row | undefined;
    return row && toRecord(row);
  }

  /** Marks a notification cancelled; false when it already was. */
  cancel(id: string): boolean {
    const found = this.find(id);
    NotificationError.assert(found, 'not_found', `No notification has the id ${id}.`);
    const result = this.db
      .prepare('UPDATE push_notifications SET canceled = 1 WHERE id = ? AND canceled = 0')
      .run(found.id);
    return result.changes === 1;
  }

  /** Newest first, one page, as the push service lists them. */
  list(): {
    total_count: number;
    limit: number;
    offset: number;
    notifications: NotificationRecord[];
  } {
    const rows = this.db
      .prepare('SELECT * FROM push_notifications ORDER BY seq DESC LIMIT ?')
      .all(this.limits.listLimit) as Row[];
    const total = this.db.prepare('SELECT COUNT(*) AS n FROM push_notifications').get() as {
      n: number;
    };
    return {
      total_count: total.n,
      offset: 0,
      limit: this.limits.listLimit,
      notifications: rows.map((row) => {
        const { upstream_id: _, ...record } = toRecord(row);
        return record;
      }),
    };
  }
}

function toRecord(row: Row): StoredNotification {
  return {
    id: row.id,
    contents: JSON.parse(row.contents) as Record<string, string>,
    ...(row.headings ? { headings: JSON.parse(row.headings) as Record<string, string> } : {}),
    canceled: row.canceled === 1,
    delivery_time_of_day: row.delivery_time_of_day,
    queued_at: row.queued_at,
    send_after: row.send_after,
    upstream_id: row.upstream_id,
  };
}
