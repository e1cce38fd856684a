/*
 * Prints the timeline's posts, one line each, followed by a count. The whole `posts` branch is
 * read through the event store, from a server or the data folder alike, and the filtering and
 * formatting happen afterwards in postLines. With --pending the filter therefore narrows what is
 * printed, not what is fetched.
 */
import { type CommandIo, defineCommand, processIo } from './command';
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

export const posts = defineCommand({
  name: 'posts',
  summary: 'list the timeline posts (--pending: those waiting for a verdict)',
  usage: postsUsage,
  options: { pending: { type: 'boolean' }, ...targetArgs },
  async run({ values }, io) {
    try {
      return await withEventStore(values, io, async (store) => {
        const pendingOnly = values.pending === true;
        const lines = postLines(await store.read(['posts']), pendingOnly);
        for (const { line } of lines) io.out(line);
        // The count covers the lines just printed, so under --pending the noun carries the pending
        // status too and cannot be taken for the total.
        const what = pendingOnly ? `${PENDING} post` : 'post';
        io.out(`${plural(lines.length, what)} in ${store.where}.`);
        return 0;
      });
    } catch (e) {
      return reportCommandError(e, io);
    }
  },
});

export function runPosts(args: string[], io: CommandIo = processIo): Promise<number> {
  return posts.run(args, io);
}
