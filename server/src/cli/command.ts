import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Where a command writes and what it reads of its environment; tests pass their own. */
export interface CommandIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /** Whether progress bars may draw (stderr is a terminal). */
  tty?: boolean;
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

/** Thrown inside a command's run for a wrong call found late; reported as `misuse`. */
export class UsageError extends Error {}

export type Options = NonNullable<ParseArgsConfig['options']>;

type Parsed<O extends Options> = ReturnType<
  typeof parseArgs<{ options: O; allowPositionals: true; strict: true }>
>;

/** What a command declares: its name, usage text, options and whether it takes positionals. */
export interface CommandSpec<O extends Options> {
  name: string;
  summary: string;
  usage: string;
  options: O;
  /** How many positional arguments it takes (exactly, or from `min` to `max`). */
  positionals?: number | { min: number; max: number };
  /** The message for a wrong number of positional arguments. */
  positionalsMessage?: string;
  /** Turns raw arguments into the ones to parse (e.g. keys that look like options). */
  prepare?: (args: string[]) => { args: string[]; positionals: string[] };
  run(
    input: { values: Parsed<O>['values']; positionals: string[] },
    io: CommandIo,
  ): Promise<number>;
}

/** One command of `npm run backend -- <command>`: resolves to the exit code. */
export interface Command {
  name: string;
  summary: string;
  usage: string;
  run(args: string[], io?: CommandIo): Promise<number>;
}

/**
 * A command from its declaration. `--help` (or `-h`) anywhere prints the usage; a bad option, a
 * wrong number of positionals or a UsageError from `run` prints what is wrong and the usage.
 */
export function defineCommand<O extends Options>(spec: CommandSpec<O>): Command {
  const { min, max } =
    typeof spec.positionals === 'number'
      ? { min: spec.positionals, max: spec.positionals }
      : (spec.positionals ?? { min: 0, max: 0 });
  return {
    name: spec.name,
    summary: spec.summary,
    usage: spec.usage,
    async run(args, io = processIo) {
      if (args.includes('--help') || args.includes('-h')) {
        io.out(spec.usage);
        return 0;
      }
      const prepared = spec.prepare?.(args) ?? { args, positionals: [] };
      let parsed: Parsed<O>;
      try {
        parsed = parseArgs({
          args: prepared.args,
          options: spec.options,
          allowPositionals: max > 0,
          strict: true,
        }) as Parsed<O>;
      } catch (error) {
        return misuse(io, (error as Error).message, spec.usage);
      }
      const positionals = [...parsed.positionals, ...prepared.positionals];
      if (positionals.length < min || positionals.length > max) {
        return misuse(io, spec.positionalsMessage ?? 'Wrong number of arguments.', spec.usage);
      }
      try {
        return await spec.run({ values: parsed.values, positionals }, io);
      } catch (error) {
        if (error instanceof UsageError) return misuse(io, error.message, spec.usage);
        throw error;
      }
    },
  };
}

/** The option every command that works on a data folder takes. */
export const dataDirOption = {
  data: { type: 'string', default: '.data' },
} as const satisfies Options;
