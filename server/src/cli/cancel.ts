/*
 * Withdraws one sent notification by its id, through the notification service that
 * withNotifications opens on the data folder and hands to the callback. The callback's return
 * value is the command's exit status.
 */
import { type CommandIo, dataDirOption, defineCommand, processIo } from './command';
import { withNotifications } from './notifications-io';

export const cancelUsage = `Usage: npm run backend -- cancel <id> [options]

Cancels a sent notification: it leaves the app's notification list, and the push service
(when configured) stops any delivery still pending. <id> is the id that notify printed.

Options:
  --data <dir>       the backend's data folder (default .data)
  -h, --help         show this help`;

export const cancel = defineCommand({
  name: 'cancel',
  summary: 'cancel a sent notification',
  usage: cancelUsage,
  options: dataDirOption,
  positionals: 1,
  positionalsMessage: 'cancel needs exactly one notification id.',
  // Taking the id straight from the array is sound because defineCommand has already turned away
  // any count other than one.
  async run({ values, positionals: [id] }, io) {
    return withNotifications(values.data, io, async (service) => {
      const changed = await service.cancel(id);
      // A false result changes only the wording; the status stays 0, so repeating a cancel in a
      // script does not fail.
      io.out(changed ? `Canceled notification ${id}.` : `Notification ${id} was already canceled.`);
      return 0;
    });
  },
});

export function runCancel(args: string[], io: CommandIo = processIo): Promise<number> {
  return cancel.run(args, io);
}
