/*
 * Turns a conference schedule file into the event's tracks, lectures and speakers, stores them,
 * and checks the outcome. The file is decoded and parsed before the store is opened; conversion
 * then works against the stored data and yields one update, which is either written or, in a dry
 * run, applied to a copy. Either way the resulting tree goes through the same checkData and
 * printCheck as the check command. Everything that can reject the schedule has to stay ahead of
 * the write, because the failure message promises that nothing was imported.
 */
import { resolve } from 'node:path';
import { type CommandIo, defineCommand, processIo, usageError } from './command';
import { convertSchedule, dataUpdate, type Converted } from '../organiser/convert';
import { plural } from '../organiser/report';
import { decodeSchedule } from '../organiser/encoding';
import { ScheduleError, parseSchedule } from '../organiser/schedule';
import { assetsLookup, checkData, printCheck } from './check';
import {
  progressBar,
  readBytesFile,
  targetOptions,
  withEventStore,
  targetArgs,
  reportCommandError,
} from './organiser-io';

export const importScheduleUsage = `Usage: npm run backend -- import-schedule <file> [options]

Reads a conference schedule export - frab or pentabarf schedule XML (schedule.xml, in the
encoding its XML declaration names), or the JSON schedule of frab or pretalx (schedule.json,
UTF-8) - and stores its tracks, talks and speakers as the event's trilhas, palestras and
palestrantes, then checks the result as "check" does.

Keys come from the schedule tool's ids (t-<track name>, e-<talk id>, p-<person id>), so running
it again after the programme changed updates the same records. A talk's index is its place in
order of its real start (a talk after midnight that the schedule counts to the evening before
comes last), its horario the start as "HH:MM", its trilhaID its track's key ("" for a talk
without track); a talk whose type names a keynote gets keynote 1. Its descricao holds the
subtitle, abstract and description as plain text (HTML and Markdown turned into text, with
paragraphs kept as line breaks) and its length. A new track gets the colour its title names
(marketing, azul, verde, ...) or a free one of the theme's, and the room it mostly uses as its
canal; a track whose talks are in several rooms is reported with the counts. Fields the schedule does not have (a speaker's ocupacao, a
track's alias and canal once set) keep their stored values.

Favourites, posts, profiles and every other collection are never touched. By default the
records are merged in: stored tracks, lectures and speakers the schedule does not name stay (the
command lists them); importing another day of the same schedule on top of a stored one is refused,
as both would show as one programme. --replace makes the three collections exactly the
schedule's. A schedule without talks (pretalx before publication) is refused unless
--allow-empty.

Options:
  --day <date|all>  the day to import (YYYY-MM-DD); required when the schedule has several days,
                    since the app's time slots carry no date ("all" merges every day)
  --replace         replace trilhas, palestras and palestrantes instead of merging
  --allow-empty     store a schedule without talks (with --replace it empties the programme)
  --dry-run         show what would be stored and check it, but write nothing
${targetOptions}
  --assets <dir>    the app's assets folder for the check (default src/assets)
  -h, --help        show this help

Exit status: 0 imported and nothing at error level, 1 refused, failed or the check found errors
(the import itself is kept then), 2 bad arguments.`;

export const importSchedule = defineCommand({
  name: 'import-schedule',
  summary: 'import a frab XML, frab JSON or pretalx JSON schedule as tracks, lectures, speakers',
  usage: importScheduleUsage,
  options: {
    day: { type: 'string' },
    replace: { type: 'boolean' },
    'allow-empty': { type: 'boolean' },
    'dry-run': { type: 'boolean' },
    ...targetArgs,
    assets: { type: 'string' },
  },
  positionals: 1,
  positionalsMessage: 'import-schedule needs exactly one schedule file.',
  run: ({ values, positionals }, io) => importScheduleFile(positionals[0], values, io),
});

export function runImportSchedule(args: string[], io: CommandIo = processIo, tty?: boolean) {
  return importSchedule.run(args, tty === undefined ? io : { ...io, tty });
}

async function importScheduleFile(
  name: string,
  values: {
    day?: string;
    replace?: boolean;
    'allow-empty'?: boolean;
    'dry-run'?: boolean;
    data: string;
    server?: string;
    assets?: string;
  },
  io: CommandIo,
): Promise<number> {
  const tty = io.tty ?? process.stderr.isTTY === true;
  // The pattern tests the shape and not the calendar: 2026-5-4 is refused here, while 2026-02-31
  // goes on to convertSchedule.
  if (values.day !== undefined && values.day !== 'all' && !/^\d{4}-\d{2}-\d{2}$/.test(values.day)) {
    io.err('--day takes a date like 2026-05-14, or "all".');
    return usageError;
  }
  // Settled before the file is read, so a wrong --assets folder stops the command before anything
  // is stored, not at the check afterwards.
  const assets = assetsLookup(values.assets, io);
  if (assets === usageError) return usageError;
  // A flag that was not given is undefined; the comparison makes it a plain boolean for the calls
  // below.
  const replace = values.replace === true;
  const dryRun = values['dry-run'] === true;

  const file = resolve(name);
  try {
    const schedule = parseSchedule(decodeSchedule(readBytesFile(file)));
    // mustExist is false because an import may be the first thing ever stored for an event;
    // export, in contrast, insists on an existing database.
    return await withEventStore(
      { data: values.data, server: values.server, mustExist: false },
      io,
      async (store) => {
        const bar = progressBar('Importing', tty);
        // A dry run has no write to count. Its bar goes 0/2, 1/2, 2/2, a real import's 0/3, 1/3,
        // 2/3, 3/3, with the step to 2 marking the finished write.
        const steps = dryRun ? 2 : 3;
        bar.update(0, steps);
        // With nothing stored yet the read gives no value, and the empty object lets the
        // conversion and the dry run work as on an empty event.
        const stored = ((await store.read(['data'])) ?? {}) as Record<string, unknown>;
        // The stored data is an input because a merge depends on it: the converter needs it to
        // keep fields the schedule lacks and to list the records it does not name.
        const converted = convertSchedule(schedule, stored, {
          day: values.day,
          replace,
          allowEmpty: values['allow-empty'] === true,
        });
        const update = dataUpdate(converted, replace);
        bar.update(1, steps);
        let result: unknown;
        if (dryRun) {
          result = { data: applyUpdate(stored, update) };
        } else {
          // The whole import goes out as a single update, and the data is then read back, so the
          // check judges what the store really holds and not what was sent.
          await store.update(['data'], update);
          bar.update(2, steps);
          result = { data: await store.read(['data']) };
        }
        bar.update(steps, steps);
        // Ended before the first result line, so the bar does not run into the summary on a
        // terminal. checkData draws a bar of its own later.
        bar.end();

        for (const line of summary(converted, schedule.format, file, store.where, dryRun))
          io.out(line);
        io.out('');
        // This applies to --replace only. When an empty schedule is merged, the stored lectures
        // stay and are still worth checking, so that case goes on below.
        if (Object.keys(converted.palestras).length === 0 && replace) {
          // Asked for with --allow-empty: an empty programme is the intended result.
          io.out(`The programme of ${dryRun ? 'the data as it would be' : store.where} is empty.`);
          return 0;
        }
        const checked = checkData(result, assets, tty);
        printCheck(checked, dryRun ? 'the data as it would be' : store.where, io, false);
        // By now a real import has been written, so status 1 here reports errors in the data and
        // does not mean the import was undone.
        return checked.errors > 0 ? 1 : 0;
      },
    );
  } catch (e) {
    // The schedule is parsed and converted before store.update runs, so the promise in this
    // message holds for a file that cannot be read as a schedule as well as for one the converter
    // refuses.
    if (e instanceof ScheduleError) {
      io.err(`${file}: ${e.message}. Nothing was imported.`);
      return 1;
    }
    return reportCommandError(e, io);
  }
}

function summary(
  c: Converted,
  format: string,
  file: string,
  where: string,
  dryRun: boolean,
): string[] {
  const counts = [
    plural(Object.keys(c.trilhas).length, 'track'),
    plural(Object.keys(c.palestras).length, 'lecture'),
    plural(Object.keys(c.palestrantes).length, 'speaker'),
  ].join(', ');
  // Days without a date are filtered out. Two dated days print as "2026-05-14, 2026-05-15", a
  // single empty day prints as "no date", and an empty list adds nothing after the format.
  const lines = [
    `${dryRun ? 'Would import' : 'Imported'} ${counts} from ${file} (${format}${
      c.days.length ? `, ${c.days.filter(Boolean).join(', ') || 'no date'}` : ''
    }) into ${where}.`,
  ];
  for (const [name, keys] of Object.entries(c.kept)) {
    // A collection in which nothing was left over gets no line.
    if (keys.length > 0) {
      lines.push(
        `Kept ${keys.length} stored ${name} the schedule does not name: ${keys.join(', ')}.`,
      );
    }
  }
  lines.push(...c.notes);
  return lines;
}

/** What `/data` holds after the update, for a dry run. */
function applyUpdate(data: Record<string, unknown>, update: Record<string, unknown>) {
  // A deep copy, since the loop below writes into nested objects and would otherwise alter the
  // caller's stored data.
  const out = structuredClone(data);
  for (const [path, value] of Object.entries(update)) {
    const keys = path.split('/');
    let node = out;
    // Walks to the parent of the last key. For palestras/e-1 that is the palestras object, which
    // is created when missing and replaced by an empty object when it holds a plain value or an
    // array. A path of one key skips the loop, so its value replaces the whole collection.
    for (const k of keys.slice(0, -1)) {
      const next = node[k];
      // The child is attached to the old node before node moves on to it, so an object created
      // here is part of the result.
      node = node[k] =
        typeof next === 'object' && next !== null && !Array.isArray(next)
          ? (next as Record<string, unknown>)
          : {};
    }
    node[keys[keys.length - 1]] = value;
  }
  return out;
}
