/*
 * Lists the account messages waiting to be passed on, as text or JSON. The entries come from a
 * running server when findTarget yields one, and otherwise straight from the data folder's event
 * database. Both routes return the same entry type together with the place they were read from, so
 * the printing does not depend on the route. Expected failures travel as CommandError and end in
 * exit status 1.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { readOutbox, type OutboxEntry } from '../auth';
import { type CommandIo, defineCommand, processIo } from './command';
import { CommandError, findTarget } from './database-target';
import { reportCommandError, targetArgs, targetOptions } from './organiser-io';

export const outboxUsage = `Usage: npm run backend -- outbox [--json] [options]

Lists the password reset and e-mail confirmation messages waiting to be passed on, oldest
first, with the link each one carries. They wait here when the server has no SMTP settings
(serve --mail-config, or SMTP_HOST); send each link to its address yourself. A message leaves
the list once its link has been used or its hour has passed.

Options:
  --json            the list as JSON (email, requestType, oobLink, createdAt, expiresAt, ...)
${targetOptions}
  -h, --help        show this help

Exit status: 0 listed, 1 the outbox could not be read, 2 bad arguments.`;

/**
 * Keyed by the full set of request types, so a type added to OutboxEntry fails to compile until it
 * has a label here.
 */
const WHAT: Record<OutboxEntry['requestType'], string> = {
  PASSWORD_RESET: 'password reset',
  VERIFY_EMAIL: 'e-mail confirmation',
  VERIFY_AND_CHANGE_EMAIL: 'e-mail change',
};

export const outbox = defineCommand({
  name: 'outbox',
  summary: 'list the password reset and e-mail confirmation links waiting to be sent',
  usage: outboxUsage,
  options: { json: { type: 'boolean' }, ...targetArgs },
  async run({ values }, io) {
    try {
      const { entries, where } = await readEntries(values, io);
      // JSON mode prints the array alone, without the closing count, so that the output can be
      // parsed as it stands.
      if (values.json === true) {
        io.out(JSON.stringify(entries, null, 2));
        return 0;
      }
      for (const e of entries) {
        io.out(`${time(e.createdAt)}  ${WHAT[e.requestType]} for ${e.email}`);
        io.out(`  ${e.oobLink}`);
        io.out(`  (works until ${time(e.expiresAt)})`);
      }
      io.out(`${entries.length} message${entries.length === 1 ? '' : 's'} waiting in ${where}.`);
      return 0;
    } catch (e) {
      return reportCommandError(e, io);
    }
  },
});

export function runOutbox(args: string[], io: CommandIo = processIo): Promise<number> {
  return outbox.run(args, io);
}

function time(ms: number): string {
  // Keeps the first 16 characters of the ISO form, so seconds are cut off and not rounded: 0 gives
  // "1970-01-01 00:00 UTC".
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
}

async function readEntries(
  values: { data: string; server?: string },
  io: CommandIo,
): Promise<{ entries: OutboxEntry[]; where: string }> {
  const dataDir = resolve(values.data);
  const target = findTarget(dataDir, values.server, io.env);
  if (target.kind === 'offline') return { entries: readFolder(dataDir), where: dataDir };
  let res: Response;
  try {
    res = await fetch(`${target.url}/emulator/v1/projects/-/oobCodes`, {
      headers: { authorization: `Bearer ${target.token}` },
    });
  } catch (e) {
    // fetch rejects with a general error and puts the network reason, such as ECONNREFUSED, in
    // `cause`. Without a code there, the error itself is printed.
    const cause = (e as { cause?: { code?: string } }).cause;
    throw new CommandError(`Cannot reach the server at ${target.url}: ${cause?.code ?? e}`);
  }
  // The body is read before the status is checked, because a refusal quotes the server's own text.
  const text = await res.text();
  if (!res.ok) throw new CommandError(`The server refused it (HTTP ${res.status}): ${text}`);
  return { entries: (JSON.parse(text) as { oobCodes: OutboxEntry[] }).oobCodes, where: target.url };
}

/** Read beside a running server too: WAL lets both read, the timeout waits out its commits. */
function readFolder(dataDir: string): OutboxEntry[] {
  const file = join(dataDir, 'event.sqlite');
  // Without this check a missing file would surface as an SQLite error, which reportCommandError
  // rethrows instead of reporting.
  if (!existsSync(file)) throw new CommandError(`No event database in ${dataDir}.`);
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    return readOutbox(db);
  } finally {
    db.close();
  }
}
