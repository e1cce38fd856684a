import type { Command } from '../main';
import { parseCommand, processIo, type CommandIo } from '../notifications/cli';
import { PENDING, postLines } from '../organiser/moderation';
import { plural } from '../organiser/report';
import { targetOptions, withEventStore, targetArgs, reportCommandError } from './organiser-io';

export const postsUsage = `Usage: npm run backend -- posts [--pending] [options]

Lists the timeline's photo posts, oldest first: key, status (pendente, aprovado, reprovado),
time, author, message and photo size. Approve or reject one with "approve <key>" or
"reject <key>".

Options:
  --pending         only the posts waiting for a verdict
${targetOptions}
  -h, --help        show this help

Exit status: 0 listed, 1 the posts could not be read, 2 bad arguments.`;

export async function runPosts(args: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(
    args,
    {
      pending: { type: 'boolean' },
      ...targetArgs,
    },
    postsUsage,
    io,
    false,
  );
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;
  try {
    return await withEventStore({ data: values.data, server: values.server }, io, async (store) => {
      const pendingOnly = values.pending === true;
      const lines = postLines(await store.read(['posts']), pendingOnly);
      for (const { line } of lines) io.out(line);
      const what = pendingOnly ? `${PENDING} post` : 'post';
      io.out(`${plural(lines.length, what)} in ${store.where}.`);
      return 0;
    });
  } catch (e) {
    return reportCommandError(e, io);
  }
}

export const posts: Command = {
  summary: 'list the timeline posts (--pending: those waiting for a verdict)',
  usage: postsUsage,
  run: (args) => runPosts(args),
};
