/*
 * Prints the JSON value at one path of the event tree, read through a live server or straight from
 * the data folder. findTarget makes that choice, and both ways yield JSON text, so the output step
 * need not know which was used.
 */
import { resolve } from 'node:path';
import { restJson } from '../database/rest';
import { type CommandIo, defineCommand, processIo, usageError } from './command';
import { ADMIN, findTarget, restCall, withOfflineDatabase } from './database-target';
import { atPathOption, targetOptions, targetArgs, reportCommandError } from './organiser-io';

export const exportUsage = `Usage: npm run backend -- export [options] > backup.json

Prints the value at a path (default the root) as JSON on standard output.

When a server runs on the data folder, or --server names one, the value is read through that
server's REST interface with the admin token; otherwise from the data folder's database.

Options:
  --at <path>       the path to export, e.g. /data/agendamentos (default /)
${targetOptions}
  --pretty          indent the JSON
  -h, --help        show this help

Exit status: 0 exported, 1 failed, 2 bad arguments.`;

export const exportCommand = defineCommand({
  name: 'export',
  summary: 'print the value at a path as JSON',
  usage: exportUsage,
  options: { at: { type: 'string', default: '/' }, ...targetArgs, pretty: { type: 'boolean' } },
  async run({ values }, io) {
    // The path is checked before any target is looked for, so a malformed one ends with status 2
    // without touching server or database.
    const path = atPathOption(values.at, io);
    if (path === usageError) return usageError;
    try {
      const dataDir = resolve(values.data);
      const target = findTarget(dataDir, values.server, io.env);
      // Both branches ask for the export format. Offline, the true argument makes a missing
      // database an error, where opening the storage anyway could pass off an empty event as a
      // good export.
      const json =
        target.kind === 'server'
          ? await restCall(target, 'GET', path, { format: 'export' })
          : restJson(
              await withOfflineDatabase(dataDir, true, async (db) =>
                db.getJson(path, ADMIN, undefined, 'export'),
              ),
            );
      // Without --pretty the text is printed just as it was received; only indenting needs it
      // parsed and written again.
      io.out(values.pretty ? JSON.stringify(JSON.parse(json), null, 2) : json);
      return 0;
    } catch (e) {
      return reportCommandError(e, io);
    }
  },
});

export function runExport(args: string[], io: CommandIo = processIo): Promise<number> {
  return exportCommand.run(args, io);
}
