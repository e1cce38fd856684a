/*
 * Copies the event database out of a data folder and puts such a copy back, both times through
 * better-sqlite3's backup call. The two commands are declared with defineCommand, which has parsed
 * the options and checked for exactly one positional before run starts. Restoring depends on its
 * order: refuse while a server holds the folder, open and probe the copy, set the present database
 * aside, then write. Refusals travel as CommandError to reportCommandError; other errors end as
 * one printed line and status 1.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { dataDirOption, defineCommand } from './command';
import { CommandError, findTarget } from './database-target';
import { reportCommandError } from './organiser-io';

const DATABASE = 'event.sqlite';

export const backupUsage = `Usage: npm run backend -- backup <file> [--data <dir>]

Copies the event database (<data>/${DATABASE}: the event data, posts, profiles, accounts and
sent notifications) to <file> with SQLite's online backup, so the copy is consistent even while
a server writes to it; there is no need to stop the server. The signing key and the admin token
are separate files of the data folder and are not in the copy: without them a restored event
works, but every phone signs in again and organiser tools read the new admin token.

Options:
  --data <dir>   the backend's data folder (default .data)
  -h, --help     show this help

Exit status: 0 written, 1 failed, 2 bad arguments.`;

export const restoreUsage = `Usage: npm run backend -- restore <file> [--data <dir>]

Puts a copy made by "backup" back as the data folder's database. Refused while a server serves
that folder: stop it first, restore, start it again. The database it replaces is kept beside it
as ${DATABASE}.before-restore.

Options:
  --data <dir>   the backend's data folder (default .data)
  -h, --help     show this help

Exit status: 0 restored, 1 refused or failed, 2 bad arguments.`;

export const backup = defineCommand({
  name: 'backup',
  summary: 'copy the event database to a file, also while serving',
  usage: backupUsage,
  options: { ...dataDirOption },
  positionals: 1,
  positionalsMessage: 'backup needs exactly one file to write.',
  async run({ values, positionals }, io) {
    try {
      const source = join(resolve(values.data), DATABASE);
      if (!existsSync(source)) throw new CommandError(`No event database at ${source}.`);
      const target = resolve(positionals[0]);
      // An existing target is refused so that a backup cannot overwrite an earlier one or some
      // unrelated file.
      if (existsSync(target)) throw new CommandError(`${target} exists; name a new file.`);
      // Without fileMustExist, SQLite would create an empty database here if the file vanished
      // after the check above, and that would be copied as if it were the event.
      const db = new BetterSqlite3(source, { fileMustExist: true });
      try {
        // Another connection's writes restart the copy from where they changed pages, so the
        // result is one moment of the database, whatever the server does meanwhile.
        const { totalPages } = await db.backup(target);
        io.out(`Backed up ${source} (${totalPages} pages) to ${target}.`);
      } finally {
        db.close();
      }
      return 0;
    } catch (e) {
      if (e instanceof CommandError) return reportCommandError(e, io);
      io.err(`Backup failed: ${(e as Error).message}`);
      return 1;
    }
  },
});

export const restore = defineCommand({
  name: 'restore',
  summary: "put a backup back as the data folder's database (server stopped)",
  usage: restoreUsage,
  options: { ...dataDirOption },
  positionals: 1,
  positionalsMessage: 'restore needs exactly one backup file.',
  async run({ values, positionals }, io) {
    try {
      const dataDir = resolve(values.data);
      // No server address is passed, so the answer rests on the folder's running marker and on
      // whether its process is alive. A live server keeps the tree in memory and would not notice
      // its file being swapped.
      if (findTarget(dataDir, undefined, io.env).kind === 'server') {
        throw new CommandError(
          `A server is serving ${dataDir}; stop it, restore, then start it again. Nothing was changed.`,
        );
      }
      const file = resolve(positionals[0]);
      // Opened before anything in the data folder is moved, so an unusable file is refused while
      // the present database is still in place.
      const copy = openBackup(file);
      try {
        const target = join(dataDir, DATABASE);
        if (existsSync(target)) {
          // A clean open and close folds any write-ahead log into the file it sets aside.
          new BetterSqlite3(target).close();
          // Renaming replaces an earlier .before-restore file, so after two restores only the
          // database set aside by the second remains.
          renameSync(target, `${target}.before-restore`);
          // SQLite finds these side files by the database's name, so leftovers would be paired
          // with the restored file. With force, missing ones are no error.
          for (const extra of ['-wal', '-shm']) rmSync(target + extra, { force: true });
        }
        await copy.backup(target);
        io.out(
          `Restored ${file} as ${target}${existsSync(`${target}.before-restore`) ? ` (the one it replaced is ${target}.before-restore)` : ''}.`,
        );
      } finally {
        copy.close();
      }
      return 0;
    } catch (e) {
      if (e instanceof CommandError) return reportCommandError(e, io);
      io.err(`Restore failed: ${(e as Error).message}. Nothing was changed.`);
      return 1;
    }
  },
});

/** The backup, opened read-only; refused unless it holds the event tree. */
function openBackup(file: string) {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new CommandError(`Cannot open ${file}: ${(e as Error).message}. Nothing was changed.`);
  }
  try {
    // SQLite may open a file that is no database without complaint and fail only at the first
    // query, so this probe catches both that and a database without the tree table. An empty tree
    // table passes, since count then returns 0.
    db.prepare('SELECT count(*) FROM tree').get();
  } catch {
    // The caller gets no handle when this throws, so the connection has to be closed here.
    db.close();
    throw new CommandError(`${file} is not a backup of an event database. Nothing was changed.`);
  }
  return db;
}
