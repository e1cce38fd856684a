/*
 * Replaces the value at a database path with the contents of a JSON file, split into writes of
 * bounded size. The file is read and measured in full before a target is looked up, so a value
 * that fails the check leaves the database untouched. The resulting pieces then run one after
 * another, either over REST against a running server or directly on the data folder's database.
 * Their order matters: the first one replaces what stood at the path and the later ones add to it.
 */
import { resolve } from 'node:path';
import { type CommandIo, defineCommand, processIo, usageError } from './command';
import { DEFAULT_LIMITS, DatabaseError, normalize, type NormalizeState } from '../database/values';
import { isBranch } from '../tree/values';
import {
  ADMIN,
  CommandError,
  findTarget,
  restCall,
  withOfflineDatabase,
  type Target,
} from './database-target';
import {
  atPathOption,
  readJsonFile,
  targetOptions,
  targetArgs,
  reportCommandError,
} from './organiser-io';

export const importUsage = `Usage: npm run backend -- import <file.json> [options]

Replaces the value at a path (default the root) with the contents of a JSON file.

When a server runs on the data folder, or --server names one, the import goes through that
server's REST interface with the admin token, so live clients see it at once. Otherwise the
data folder's database is written directly.

The whole file is checked first (keys, depth, sizes): a bad file writes nothing. A file larger
than one write (4 MB) is written in several pieces; stopping the import halfway leaves part of
it at the path, and running it again finishes the job.

Options:
  --at <path>       where to put the value, e.g. /data/palestras (default /)
${targetOptions}
  -h, --help        show this help

Exit status: 0 imported, 1 failed (nothing or part written, as said), 2 bad arguments.`;

/** Most counted bytes in one write: half the engine's limit, leaving room for JSON overhead. */
export const PIECE_BYTES = 4 * 1024 * 1024;

/**
 * One write of the plan. `bytes` is the engine's count for the value, not the length of the JSON
 * text sent, and it drives the progress bar. For 'update' the value is a map of child keys to
 * merge at `path`.
 */
export interface Piece {
  op: 'set' | 'update';
  path: string[];
  value: unknown;
  bytes: number;
}

/**
 * Lifts only the total size of a write, since a larger file gets split. The other default limits
 * still apply to what is measured.
 */
const checkLimits = { ...DEFAULT_LIMITS, maxWriteBytes: Number.POSITIVE_INFINITY };

/** The engine's byte count of a value, which also checks its keys, depth and sizes. */
function cost(value: unknown, depth: number): number {
  // normalize adds its count to st.bytes, so each measurement starts from a fresh state at zero.
  // Its return value is dropped.
  const st: NormalizeState = { limits: checkLimits, now: 0, bytes: 0 };
  normalize(value, undefined, depth, st);
  return st.bytes;
}

/**
 * The writes that put `value` at `path`: one set when it fits, else a set of the first group of
 * children, updates with the others, and the same again below any child too large on its own.
 */
export function planImport(path: string[], value: unknown, budget = PIECE_BYTES): Piece[] {
  // Measuring the whole value first makes a bad one throw before any piece exists. Depth starts at
  // path.length because it counts from the database root, not from the top of the file.
  return plan(path, value, cost(value, path.length), budget);
}

/**
 * With a budget of 10 and children a: 6, b: 5, c: 12, d: 3, the result is a set of {a}, an update
 * with {b, d}, then the pieces planned for c.
 */
function plan(path: string[], value: unknown, bytes: number, budget: number): Piece[] {
  // Only a plain branch can be divided by child key. A leaf, or an object carrying `.sv` or
  // `.value`, goes out whole even when it is over the budget.
  const plain = isBranch(value) && !('.sv' in value) && !('.value' in value);
  if (bytes <= budget || !plain) return [{ op: 'set', path, value, bytes }];
  const groups: { value: Record<string, unknown>; bytes: number }[] = [];
  const large: Piece[][] = [];
  let group = { value: {} as Record<string, unknown>, bytes: 0 };
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    if (key === '.priority') continue;
    const childBytes = cost(child, path.length + 1);
    // The child gets a plan of its own, whose first piece is a set at the child's path and so
    // leaves its siblings alone.
    if (childBytes > budget) {
      large.push(plan([...path, key], child, childBytes, budget));
      continue;
    }
    // A child that exactly fills the budget still joins the group: with a budget of 10, 6 + 4 stay
    // together while 6 + 5 start a new one.
    if (group.bytes + childBytes > budget && group.bytes > 0) {
      groups.push(group);
      group = { value: {}, bytes: 0 };
    }
    group.value[key] = child;
    group.bytes += childBytes;
  }
  if (group.bytes > 0) groups.push(group);
  const [first, ...rest] = groups;
  // When every child is too large there is no group, and the set writes null to clear the path
  // before the children's own pieces fill it. The large pieces come last because a set at the
  // parent would erase them.
  return [
    // The first piece replaces what was there; the rest only add.
    { op: 'set', path, value: first?.value ?? null, bytes: first?.bytes ?? 0 },
    ...rest.map((g): Piece => ({ op: 'update', path, value: g.value, bytes: g.bytes })),
    ...large.flat(),
  ];
}

/** A one-line bar on stderr, redrawn in place; only on a terminal. */
function progressBar(total: number, enabled: boolean) {
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  let last = '';
  return {
    update(done: number) {
      if (!enabled) return;
      // An empty total counts as finished, which avoids dividing by zero. At 3 of 8 MB the share
      // is 0.375, giving 11 of 30 marks and 37%.
      const share = total === 0 ? 1 : done / total;
      const filled = Math.round(share * 30);
      const line = `Importing [${'#'.repeat(filled)}${'.'.repeat(30 - filled)}] ${Math.floor(
        share * 100,
      )}% ${mb(done)}/${mb(total)} MB`;
      if (line !== last) process.stderr.write('\r' + line);
      last = line;
    },
    end() {
      if (enabled && last) process.stderr.write('\n');
    },
  };
}

async function write(target: Target, pieces: Piece[], tty: boolean) {
  const total = pieces.reduce((n, p) => n + p.bytes, 0);
  // A single piece would only jump straight to 100%, so the bar needs at least two.
  const bar = progressBar(total, tty && pieces.length > 1);
  let done = 0;
  const step = async (run: (p: Piece) => Promise<unknown>) => {
    for (const [i, p] of pieces.entries()) {
      try {
        await run(p);
      } catch (e) {
        // Ends the bar's line first, so the error message starts on a line of its own.
        bar.end();
        const state =
          i === 0
            ? 'Nothing was imported.'
            : `The import stopped after ${i} of ${pieces.length} pieces.`;
        // Whatever was thrown becomes a CommandError, so importFile reports it with exit status 1.
        // A failure at index 2 of 5 reads "stopped after 2 of 5 pieces".
        throw new CommandError(`${(e as Error).message}\n${state}`);
      }
      done += p.bytes;
      bar.update(done);
    }
    bar.end();
  };
  if (target.kind === 'server') {
    await step((p) =>
      restCall(
        target,
        p.op === 'set' ? 'PUT' : 'PATCH',
        p.path,
        { print: 'silent' },
        JSON.stringify(p.value),
      ),
    );
  } else {
    // All the pieces run inside one callback, so they share one opened database.
    await withOfflineDatabase(target.dataDir, false, (db) =>
      step((p) =>
        p.op === 'set'
          ? db.set(p.path, p.value, ADMIN)
          : db.update(p.path, p.value as Record<string, unknown>, ADMIN),
      ),
    );
  }
}

export const importCommand = defineCommand({
  name: 'import',
  summary: 'replace the value at a path with a JSON file',
  usage: importUsage,
  options: { at: { type: 'string', default: '/' }, ...targetArgs },
  positionals: 1,
  positionalsMessage: 'import needs exactly one JSON file.',
  run: ({ values, positionals }, io) => importFile(positionals[0], values, io),
});

export function runImport(args: string[], io: CommandIo = processIo, tty?: boolean) {
  return importCommand.run(args, tty === undefined ? io : { ...io, tty });
}

async function importFile(
  name: string,
  values: { at: string; data: string; server?: string },
  io: CommandIo,
): Promise<number> {
  const tty = io.tty ?? process.stderr.isTTY === true;
  const path = atPathOption(values.at, io);
  if (path === usageError) return usageError;
  const file = resolve(name);
  try {
    const value = readJsonFile(file);
    let pieces: Piece[];
    try {
      pieces = planImport(path, value);
    } catch (e) {
      // Only the engine's refusal of the value becomes a message about the file; any other error
      // is a fault and passes through.
      if (!(e instanceof DatabaseError)) throw e;
      throw new CommandError(`${file} cannot be stored: ${e.message}\nNothing was imported.`);
    }
    const dataDir = resolve(values.data);
    const target = findTarget(dataDir, values.server, io.env);
    await write(target, pieces, tty);
    const where = target.kind === 'server' ? `through ${target.url}` : `into ${dataDir}`;
    io.out(`Imported ${file} at /${path.join('/')} ${where}.`);
    return 0;
  } catch (e) {
    return reportCommandError(e, io);
  }
}
