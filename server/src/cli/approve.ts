import type { Command } from '../main';
import { DEFAULT_LIMITS, DatabaseError, checkKey } from '../database/values';
import { parseCommand, processIo, usageError, type CommandIo, misuse } from '../notifications/cli';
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

export async function runVerdict(
  verdict: Verdict,
  args: string[],
  io: CommandIo = processIo,
): Promise<number> {
  const usage = verdictUsage(verdict);
  // Generated post keys start with "-" ("-Nq1..."): they are keys, not options.
  const isKey = (a: string) => /^-[^-]/.test(a) && a !== '-h';
  const parsed = parseCommand(
    args.filter((a) => !isKey(a)),
    targetArgs,
    usage,
    io,
    true,
  );
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;
  const positionals = [...parsed.positionals, ...args.filter(isKey)];
  if (positionals.length !== 1) return misuse(io, `${verdict} needs exactly one post key.`, usage);
  const [key] = positionals;
  try {
    checkKey(key, DEFAULT_LIMITS);
  } catch (e) {
    if (!(e instanceof DatabaseError)) throw e;
    io.err(`${JSON.stringify(key)} is not a post key: ${e.message}`);
    return usageError;
  }
  const status = VERDICTS[verdict];
  try {
    return await withEventStore({ data: values.data, server: values.server }, io, async (store) => {
      const post = await store.read(['posts', key]);
      if (!isRecord(post)) throw new CommandError(`No post ${key} in ${store.where}.`);
      const before = post['status'];
      if (before === status) {
        io.out(`Post ${key} is already ${status}.`);
        return 0;
      }
      await store.set(['posts', key, 'status'], status);
      io.out(`Post ${key}: ${JSON.stringify(before ?? null)} -> "${status}".`);
      return 0;
    });
  } catch (e) {
    return reportCommandError(e, io);
  }
}

export const approve: Command = {
  summary: 'approve a timeline post (status "aprovado")',
  usage: verdictUsage('approve'),
  run: (args) => runVerdict('approve', args),
};
