/*
 * Builds the two commands that set a timeline post's status from the command line. Both come from
 * one factory and differ only in their verdict, which selects the help text and the status
 * written. A run separates post keys from options, checks the key, then opens the event store,
 * reads the post and writes its status if it differs. The outcome is returned as an exit status.
 */
import { DEFAULT_LIMITS, DatabaseError, checkKey } from '../database/values';
import { type Command, type CommandIo, defineCommand, processIo, usageError } from './command';
import { VERDICTS, type Verdict } from '../organiser/moderation';
import { isRecord } from '../organiser/records';
import {
  CommandError,
  targetOptions,
  withEventStore,
  targetArgs,
  reportCommandError,
} from './organiser-io';

export function verdictUsage(verdict: Verdict): string {
  const shown =
    verdict === 'approve'
      ? "The post then shows on every phone's timeline."
      : 'The post stays stored and no timeline shows it.';
  return `Usage: npm run backend -- ${verdict} <key> [options]

Sets the status of the post with that key (see "posts") to "${VERDICTS[verdict]}", as a
moderator's verdict in the app does, and changes nothing else of it.
${shown}

Options:
${targetOptions}
  -h, --help        show this help

Exit status: 0 set (or already so), 1 no such post or the write failed, 2 bad arguments.`;
}

// Generated post keys start with "-" ("-Nq1..."): they are keys, not options.
const isKey = (a: string) => /^-[^-]/.test(a) && a !== '-h';

function verdictCommand(verdict: Verdict, summary: string): Command {
  return defineCommand({
    name: verdict,
    summary,
    usage: verdictUsage(verdict),
    options: targetArgs,
    positionals: 1,
    positionalsMessage: `${verdict} needs exactly one post key.`,
    // With `-Nq1 --data dir`, the key goes to `positionals` and `--data dir` stays in `args`, so
    // the key is not read as a bundle of short options. Any new single-dash option needs an
    // exception in `isKey`, as `-h` has.
    prepare: (args) => ({ args: args.filter((a) => !isKey(a)), positionals: args.filter(isKey) }),
    run: ({ values, positionals: [key] }, io) => setVerdict(verdict, key, values, io),
  });
}

export const approve = verdictCommand('approve', 'approve a timeline post (status "aprovado")');
export const reject = verdictCommand('reject', 'reject a timeline post (status "reprovado")');

export function runVerdict(
  verdict: Verdict,
  args: string[],
  io: CommandIo = processIo,
): Promise<number> {
  return (verdict === 'approve' ? approve : reject).run(args, io);
}

async function setVerdict(
  verdict: Verdict,
  key: string,
  values: { data: string; server?: string },
  io: CommandIo,
): Promise<number> {
  try {
    checkKey(key, DEFAULT_LIMITS);
  } catch (e) {
    // Only a refused key counts as a bad argument; anything else is unexpected and passes through.
    if (!(e instanceof DatabaseError)) throw e;
    io.err(`${JSON.stringify(key)} is not a post key: ${e.message}`);
    return usageError;
  }
  const status = VERDICTS[verdict];
  try {
    // The `await` matters: without it a rejection would bypass the catch below.
    return await withEventStore(values, io, async (store) => {
      const post = await store.read(['posts', key]);
      // Stops before the write, which would otherwise put a status under a key that holds no post.
      if (!isRecord(post)) throw new CommandError(`No post ${key} in ${store.where}.`);
      const before = post['status'];
      if (before === status) {
        io.out(`Post ${key} is already ${status}.`);
        return 0;
      }
      await store.set(['posts', key, 'status'], status);
      // `?? null` makes a post without a status print as `null`, since `JSON.stringify(undefined)`
      // gives no JSON text.
      io.out(`Post ${key}: ${JSON.stringify(before ?? null)} -> "${status}".`);
      return 0;
    });
  } catch (e) {
    return reportCommandError(e, io);
  }
}
