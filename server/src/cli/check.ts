/*
 * Checks event data for slips and prints the findings, taking the data from a file, a running
 * server or the data folder. The command settles its source and assets folder first, brings the
 * data into one shape, and passes it through checkData and printCheck. The schedule import uses
 * assetsLookup and those two functions as well, so a change to them alters both commands. The exit
 * status follows the number of errors alone.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type CommandIo, UsageError, defineCommand, processIo, usageError } from './command';
import { checkEventData, type CheckResult } from '../organiser/check';
import { eventDataOf } from '../organiser/records';
import { formatCheck } from '../organiser/report';
import {
  progressBar,
  readJsonFile,
  targetOptions,
  withEventStore,
  targetArgs,
  reportCommandError,
} from './organiser-io';

export const checkUsage = `Usage: npm run backend -- check [<file.json>] [options]

Reads the event data and reports, per record, every slip that makes a screen show less than
the organisers meant: a sponsor tipo outside the five tiers, speaker or track keys that match
nothing, track aliases without a colour or used twice, lectures without index, one time written
two ways, keynote values other than 1, banners without imagemMenu or link, Wi-Fi blocks with
only one of ssid and senha, relative image addresses with no file under the app's assets;
and as warnings speakers without a portrait, HTML or Markdown left in texts the app shows as
typed, and tracks whose lectures (by the sala the schedule import keeps) are in several rooms.

With a file (an export, or a file shaped like demo/data.json) the file is checked; otherwise the
data of a running server (--server, or the one serving --data) or of the data folder itself.

Options:
${targetOptions}
  --assets <dir>    the app's assets folder, where "assets/..." addresses point (default src/assets)
  --json            print the findings as JSON instead of text
  -h, --help        show this help

Exit status: 0 nothing at error level, 1 errors found (or the data could not be read),
2 bad arguments.`;

const oneSource = 'check takes one file, or --server, not both.';

export const check = defineCommand({
  name: 'check',
  summary: 'report slips in the event data that hide content on the phones',
  usage: checkUsage,
  options: { ...targetArgs, assets: { type: 'string' }, json: { type: 'boolean' } },
  positionals: { min: 0, max: 1 },
  positionalsMessage: oneSource,
  run: ({ values, positionals }, io) => checkCommand(values, positionals, io),
});

/**
 * Leaving tty out keeps whatever io says, whereas an explicit false overrides it; hence the test
 * for undefined rather than for a falsy value.
 */
export function runCheck(args: string[], io: CommandIo = processIo, tty?: boolean) {
  return check.run(args, tty === undefined ? io : { ...io, tty });
}

async function checkCommand(
  values: { data: string; server?: string; assets?: string; json?: boolean },
  positionals: string[],
  io: CommandIo,
): Promise<number> {
  // Thrown outside the try below, so it reaches defineCommand and is printed with the usage as
  // status 2 instead of going to reportCommandError.
  if (positionals.length === 1 && values.server !== undefined) throw new UsageError(oneSource);
  // isTTY is undefined when stderr is redirected; the comparison turns that into false.
  const tty = io.tty ?? process.stderr.isTTY === true;
  const assets = assetsLookup(values.assets, io);
  // assets can be a lookup function, undefined for no lookup, or the number 2, so it is compared
  // with usageError and not tested for truth.
  if (assets === usageError) return usageError;

  try {
    let tree: unknown;
    let source: string;
    if (positionals.length === 1) {
      source = resolve(positionals[0]);
      tree = readJsonFile(source);
    } else {
      // The value read at /data is wrapped in a data key again, giving checkData a tree from the
      // root, as an export of the root has. The store's own description becomes the source named
      // in the report.
      [tree, source] = await withEventStore(
        values,
        io,
        async (store) => [{ data: await store.read(['data']) }, store.where] as const,
      );
    }
    const result = checkData(tree, assets, tty);
    printCheck(result, source, io, values.json === true);
    return result.errors > 0 ? 1 : 0;
  } catch (e) {
    return reportCommandError(e, io);
  }
}

/** Looks up "assets/..." addresses in the given folder, or in src/assets when there is one. */
export function assetsLookup(
  option: string | undefined,
  io: CommandIo,
): ((path: string) => boolean) | undefined | typeof usageError {
  const root = resolve(option ?? 'src/assets');
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    // Only a folder the user named is worth failing for. When the default src/assets is missing,
    // as on a machine without the app's sources, the check goes on without looking up images.
    if (option !== undefined) {
      io.err(`--assets: ${root} is not a folder.`);
      return usageError;
    }
    io.err(
      `No assets folder at ${root}: relative image addresses are not looked up (give --assets).`,
    );
    return undefined;
  }
  return (path) => {
    try {
      // statSync throws for a missing path, which the catch turns into false; a path that leads to
      // a folder is false too.
      return statSync(join(root, path)).isFile();
    } catch {
      return false;
    }
  };
}

export function checkData(
  tree: unknown,
  assetExists: ((path: string) => boolean) | undefined,
  tty: boolean,
): CheckResult {
  const data = eventDataOf(tree);
  const bar = progressBar('Checking', tty);
  try {
    // An absent event is passed as null, so checkEventData has to deal with null but not with
    // undefined.
    return checkEventData(data ?? null, {
      assetExists,
      // Only a large event takes long enough to be worth a bar.
      onRecord: (done, total) => total >= 500 && bar.update(done, total),
    });
  } finally {
    // In a finally, so the bar is also ended when the check throws and the error message follows
    // it.
    bar.end();
  }
}

export function printCheck(result: CheckResult, source: string, io: CommandIo, json: boolean) {
  // The JSON goes out in one call and does not name the source; only the text form does.
  if (json) io.out(JSON.stringify(result, null, 2));
  else for (const line of formatCheck(result, source)) io.out(line);
}
