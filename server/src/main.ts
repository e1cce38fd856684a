import { approve } from './cli/approve';
import { cancel } from './cli/cancel';
import { check } from './cli/check';
import { exportCommand } from './cli/export';
import { importCommand } from './cli/import';
import { importSchedule } from './cli/import-schedule';
import { notify } from './cli/notify';
import { posts } from './cli/posts';
import { reject } from './cli/reject';
import { serve } from './cli/serve';
import { setLevel } from './cli/set-level';

/** One command of `npm run backend -- <command>`: resolves to the exit code. */
export interface Command {
  summary: string;
  usage: string;
  run(args: string[]): Promise<number>;
}

const commands: Record<string, Command> = {
  serve,
  import: importCommand,
  export: exportCommand,
  notify,
  cancel,
  check,
  'import-schedule': importSchedule,
  'set-level': setLevel,
  posts,
  approve,
  reject,
};

function printHelp(): void {
  const lines = ['Usage: npm run backend -- <command> [options]', '', 'Commands:'];
  for (const [name, c] of Object.entries(commands)) lines.push(`  ${name.padEnd(16)} ${c.summary}`);
  lines.push('', 'Run a command with --help for its options.');
  console.log(lines.join('\n'));
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    printHelp();
    return name ? 0 : 1;
  }
  const command = commands[name];
  if (!command) {
    console.error(`Unknown command "${name}".`);
    printHelp();
    return 1;
  }
  if (args.includes('--help') || args.includes('-h')) {
    console.log(command.usage);
    return 0;
  }
  return command.run(args);
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  },
);
