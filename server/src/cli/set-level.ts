/*
 * Sets the authorization level on the profile of the account with a given e-mail address. It works
 * in two steps over two stores: the account id is looked up in the data folder's own event
 * database, then the profile is read and written through the event store, which may be a remote
 * server. The folder must therefore belong to that server, or the id will not match. Malformed
 * input ends in the usage status, and a missing account in status 1.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { AuthError, AuthService } from '../auth';
import { type CommandIo, defineCommand, processIo, usageError } from './command';
import { isRecord } from '../organiser/records';
import {
  CommandError,
  targetOptions,
  withEventStore,
  targetArgs,
  reportCommandError,
} from './organiser-io';

export const setLevelUsage = `Usage: npm run backend -- set-level <email> <level> [options]

Sets the profile level (authorization) of the account with that e-mail address:
  0   reads only (every new account starts here)
  1   moderator: approves and rejects photo posts, and may post
  2   (or any other number) may post photos, does not moderate

The account is found in the data folder's accounts, so run this where --data is the server's
data folder (also when --server names the server). An account made outside the app has no
profile yet; one is made with its e-mail address and the level.

Options:
${targetOptions}
  -h, --help        show this help

Exit status: 0 set, 1 no such account or the write failed, 2 bad arguments.`;

export const setLevel = defineCommand({
  name: 'set-level',
  summary: "set an account's profile level (0 reads, 1 moderates, 2 posts)",
  usage: setLevelUsage,
  options: targetArgs,
  positionals: 2,
  positionalsMessage: 'set-level needs an e-mail address and a level.',
  run: ({ values, positionals: [email, level] }, io) => setLevelOf(email, level, values, io),
});

export function runSetLevel(args: string[], io: CommandIo = processIo): Promise<number> {
  return setLevel.run(args, io);
}

async function setLevelOf(
  email: string,
  level: string,
  values: { data: string; server?: string },
  io: CommandIo,
): Promise<number> {
  // One to nine digits, so signs, decimals and blanks are refused. The level stays a string from
  // here on and is stored as typed: "1", not 1.
  if (!/^\d{1,9}$/.test(level)) {
    io.err(`The level is a whole number (0, 1, 2, ...), not ${JSON.stringify(level)}.`);
    return usageError;
  }
  const dataDir = resolve(values.data);
  try {
    let uid: string | undefined;
    try {
      uid = uidForEmail(dataDir, email);
    } catch (e) {
      // An AuthError from the lookup is taken to mean a malformed address and gives the usage
      // status. A well-formed address without an account returns undefined and fails just below
      // with status 1.
      if (!(e instanceof AuthError)) throw e;
      io.err(`${JSON.stringify(email)} is not an e-mail address.`);
      return usageError;
    }
    if (!uid) throw new CommandError(`No account with the e-mail address ${email} in ${dataDir}.`);
    // The check above narrows `uid`, but TypeScript does not carry that into the callback for a
    // `let`; the constant keeps the type string.
    const account = uid;
    return await withEventStore(values, io, async (store) => {
      const profile = await store.read(['profile', account]);
      const before = isRecord(profile) ? profile['authorization'] : undefined;
      // An existing profile has only its level field written, so its other fields survive. Setting
      // the whole record is kept for an account that has none.
      if (isRecord(profile)) await store.set(['profile', account, 'authorization'], level);
      else
        await store.set(['profile', account], {
          email: email.trim().toLowerCase(),
          authorization: level,
        });
      // A profile without a level prints as "level null", because JSON.stringify(undefined) would
      // not give text of its own.
      const was = isRecord(profile) ? `level ${JSON.stringify(before ?? null)}` : 'no profile';
      io.out(`${email} (${account}): ${was} -> level "${level}" (${meaning(level)}).`);
      return 0;
    });
  } catch (e) {
    return reportCommandError(e, io);
  }
}

/** Looks the account up beside a running server: WAL lets both read, the timeout waits out its commits. */
function uidForEmail(dataDir: string, email: string): string | undefined {
  // Must come before the open: better-sqlite3 creates a missing file by default, and the lookup
  // would then run on an empty database.
  if (!existsSync(join(dataDir, 'event.sqlite'))) {
    throw new CommandError(`No event database in ${dataDir} (looked for event.sqlite).`);
  }
  const db = new BetterSqlite3(join(dataDir, 'event.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const auth = new AuthService({ db, dataDir, projectId: 'organiser-tools' });
    return auth.uidForEmail(email);
  } finally {
    db.close();
  }
}

/**
 * Any number other than 0 and 1 counts as a poster, so 2 and 57 give the same text.
 */
function meaning(level: string): string {
  if (Number(level) === 0) return 'reads only';
  if (Number(level) === 1) return 'moderates and posts';
  return 'may post';
}
