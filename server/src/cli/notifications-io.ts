import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  NotificationError,
  NotificationService,
  notificationSettingsFromEnv,
} from '../notifications';
import { type CommandIo, usageError } from './command';

/**
 * Opens the event database beside a running backend: WAL lets both write, and the busy timeout
 * waits out the backend's commits instead of failing.
 */
export async function withNotifications(
  dataDir: string,
  io: CommandIo,
  work: (service: NotificationService) => Promise<number>,
): Promise<number> {
  let settings: ReturnType<typeof notificationSettingsFromEnv>;
  try {
    settings = notificationSettingsFromEnv(io.env);
  } catch (error) {
    io.err((error as Error).message);
    return usageError;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(join(dataDir, 'event.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    const service = new NotificationService({ db, options: settings });
    return await work(service);
  } catch (error) {
    if (!(error instanceof NotificationError)) throw error;
    io.err(error.message);
    return 1;
  } finally {
    db.close();
  }
}
