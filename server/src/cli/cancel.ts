import type { Command } from '../main';
import {
  dataDirOption,
  parseCommand,
  processIo,
  withNotifications,
  type CommandIo,
  misuse,
} from '../notifications/cli';

export const cancelUsage = `Usage: npm run backend -- cancel <id> [options]

Cancels a sent notification: it leaves the app's notification list, and the push service
(when configured) stops any delivery still pending. <id> is the id that notify printed.

Options:
  --data <dir>       the backend's data folder (default .data)
  -h, --help         show this help`;

export async function runCancel(args: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(args, dataDirOption, cancelUsage, io, true);
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  if (positionals.length !== 1)
    return misuse(io, 'cancel needs exactly one notification id.', cancelUsage);
  const [id] = positionals;
  return withNotifications(String(values.data), io, async (service) => {
    const changed = await service.cancel(id);
    io.out(changed ? `Canceled notification ${id}.` : `Notification ${id} was already canceled.`);
    return 0;
  });
}

export const cancel: Command = {
  summary: 'cancel a sent notification',
  usage: cancelUsage,
  run: (args) => runCancel(args),
};
