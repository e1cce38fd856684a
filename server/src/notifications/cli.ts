import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { NotificationError, NotificationService, notificationSettingsFromEnv } from '.';

export interface CommandIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

export const processIo: CommandIo = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  env: process.env,
};

export const usageError = 2;

/** A command called the wrong way: what is wrong, then how to call it; the exit status for that. */
export function misuse(io: CommandIo, message: string, usage: string): number {
  io.err(message);
  io.err(usage);
  return usageError;
}

type Options = NonNullable<ParseArgsConfig['options']>;

export const dataDirOption = {
  data: { type: 'string', default: '.data' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies Options;

/**
 * Parses argv. A usage error is reported and `--help` prints the usage; both give the exit status
 * to return instead of the parsed arguments.
 */
export function parseCommand<O extends Options>(
  args: string[],
  options: O,
  usage: string,
  io: CommandIo,
  allowPositionals: boolean,
) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, allowPositionals, strict: true });
  } catch (error) {
    return misuse(io, (error as Error).message, usage);
  }
  if ((parsed.values as { help?: unknown }).help === true) {
    io.out(usage);
    return 0;
  }
  return parsed;
}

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
