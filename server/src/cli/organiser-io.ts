import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_LIMITS, parsePath } from '../database/values';
import { dataDirOption, usageError, type CommandIo } from './command';
import {
  ADMIN,
  CommandError,
  findTarget,
  restCall,
  withOfflineDatabase,
  type Target,
} from './database-target';

/**
 * The event data as the organiser commands reach it: through a running server's REST interface
 * with the admin token (so the phones see a change at once), or the data folder's database when
 * no server runs on it. The same rule as import/export.
 */
export interface EventStore {
  /** Where the data lives, for messages: a server address or a data folder. */
  where: string;
  read(path: string[]): Promise<unknown>;
  set(path: string[], value: unknown): Promise<void>;
  update(path: string[], map: Record<string, unknown>): Promise<void>;
}

export const targetOptions = `  --data <dir>      the backend's data folder (default .data); its admin-token is used
  --server <url>    a running server, e.g. http://127.0.0.1:8100 (the admin token comes from
                    --data's admin-token file, or EVENT_ADMIN_TOKEN for a server elsewhere)`;

/** The parse options behind `targetOptions`. */
export const targetArgs = {
  ...dataDirOption,
  server: { type: 'string' },
} as const;

export async function withEventStore<T>(
  options: { data: string; server?: string; mustExist?: boolean },
  io: CommandIo,
  work: (store: EventStore) => Promise<T>,
): Promise<T> {
  const dataDir = resolve(options.data);
  const target = findTarget(dataDir, options.server, io.env);
  if (target.kind === 'server') return work(serverStore(target));
  return withOfflineDatabase(dataDir, options.mustExist ?? true, (db) =>
    work({
      where: dataDir,
      read: async (path) => JSON.parse(db.getJson(path, ADMIN)) as unknown,
      set: (path, value) => db.set(path, value, ADMIN),
      update: (path, map) => db.update(path, map, ADMIN),
    }),
  );
}

function serverStore(target: Extract<Target, { kind: 'server' }>): EventStore {
  return {
    where: target.url,
    read: async (path) => JSON.parse(await restCall(target, 'GET', path, {})) as unknown,
    set: async (path, value) => {
      await restCall(target, 'PUT', path, { print: 'silent' }, JSON.stringify(value));
    },
    update: async (path, map) => {
      await restCall(target, 'PATCH', path, { print: 'silent' }, JSON.stringify(map));
    },
  };
}

export { CommandError };

/** An organiser's command refused or failed: reported, exit status 1. Anything else is a fault. */
export function reportCommandError(e: unknown, io: CommandIo): number {
  if (!(e instanceof CommandError)) throw e;
  io.err(e.message);
  return 1;
}

/** The --at option as a database path; a bad one is reported, as a usage error. */
export function atPathOption(option: string, io: CommandIo): string[] | typeof usageError {
  try {
    return parsePath(option, DEFAULT_LIMITS);
  } catch (e) {
    io.err(`--at: ${(e as Error).message}`);
    return usageError;
  }
}

export function readTextFile(file: string): string {
  return readBytesFile(file).toString('utf8');
}

export function readBytesFile(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (e) {
    throw new CommandError(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? e}`);
  }
}

export function readJsonFile(file: string): unknown {
  const text = readTextFile(file);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CommandError(`${file} is not valid JSON: ${(e as Error).message}`);
  }
}

/** A one-line bar on stderr, redrawn in place; only on a terminal and for work worth showing. */
export function progressBar(label: string, enabled: boolean) {
  let last = '';
  return {
    update(done: number, total: number) {
      if (!enabled || total === 0) return;
      const share = Math.min(1, done / total);
      const filled = Math.round(share * 30);
      // Redrawn once per percent, not once per record.
      const line = `${label} [${'#'.repeat(filled)}${'.'.repeat(30 - filled)}] ${Math.floor(share * 100)}%`;
      if (line !== last) process.stderr.write('\r' + line);
      last = line;
    },
    end() {
      if (enabled && last) process.stderr.write('\r' + ' '.repeat(last.length) + '\r');
      last = '';
    },
  };
}
