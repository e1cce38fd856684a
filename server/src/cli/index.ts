/*
 * Picks a command by the first argument and hands it the remaining ones untouched, returning
 * whatever exit code the command resolves to. One list serves both the lookup and the help text,
 * so a command added there becomes runnable and listed together.
 */
import { approve, reject } from './approve';
import { backup, restore } from './backup';
import { cancel } from './cancel';
import { check } from './check';
import { type Command, type CommandIo, processIo } from './command';
import { exportCommand } from './export';
import { importCommand } from './import';
import { importSchedule } from './import-schedule';
import { notify } from './notify';
import { outbox } from './outbox';
import { posts } from './posts';
import { serve } from './serve';
import { setLevel } from './set-level';

/** Every command of `npm run backend -- <command>`, in the order the help lists them. */
export const commands: readonly Command[] = [
  serve,
  importCommand,
  exportCommand,
  notify,
  cancel,
  check,
  importSchedule,
  setLevel,
  posts,
  approve,
  reject,
  outbox,
  backup,
  restore,
];

function printHelp(io: CommandIo): void {
  const lines = ['Usage: npm run backend -- <command> [options]', '', 'Commands:'];
  // Names are padded to 16 columns so the summaries line up; a longer name would push its own
  // summary to the right.
  for (const c of commands) lines.push(`  ${c.name.padEnd(16)} ${c.summary}`);
  lines.push('', 'Run a command with --help for its options.');
  io.out(lines.join('\n'));
}

/** Runs the command that argv names; resolves to the exit code. */
export async function runCli(argv: string[], io: CommandIo = processIo): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    printHelp(io);
    // Asking for help is a success, while giving no command prints the same text but exits with 1.
    return name ? 0 : 1;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    io.err(`Unknown command "${name}".`);
    printHelp(io);
    return 1;
  }
  return command.run(args, io);
}
