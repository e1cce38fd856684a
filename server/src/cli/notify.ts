/*
 * Sends one notification from the command line. The text, heading and delivery time go as given to
 * the service that withNotifications opens on the data folder's event database. That helper also
 * closes the database and turns a NotificationError into a message with exit status 1.
 */
import { type CommandIo, UsageError, dataDirOption, defineCommand, processIo } from './command';
import { withNotifications } from './notifications-io';

export const notifyUsage = `Usage: npm run backend -- notify --message "<text>" [options]

Sends a push notification to every attendee and adds it to the app's notification list.
With PUSH_APP_ID and PUSH_REST_KEY set it is forwarded to the push service first.

Options:
  --message <text>               the message shown on the phones (required)
  --heading <text>               a title above the message
  --delivery-time-of-day <time>  deliver at this local time on each phone, e.g. "9:00AM"
  --data <dir>                   the backend's data folder (default .data)
  -h, --help                     show this help`;

export const notify = defineCommand({
  name: 'notify',
  summary: 'send a push notification to every attendee',
  usage: notifyUsage,
  options: {
    ...dataDirOption,
    message: { type: 'string' },
    heading: { type: 'string' },
    'delivery-time-of-day': { type: 'string' },
  },
  async run({ values }, io) {
    const message = values.message;
    // Checked before withNotifications runs, because that creates the data folder and opens the
    // database; a call without a message leaves the disk as it was.
    if (typeof message !== 'string') throw new UsageError('notify needs --message "<text>".');
    return withNotifications(values.data, io, async (service) => {
      const sent = await service.send({
        message,
        heading: values.heading,
        deliveryTimeOfDay: values['delivery-time-of-day'],
      });
      // The push service's id appears only when the result carries one; otherwise the line ends
      // after the notification's own id.
      io.out(
        `Sent notification ${sent.id}${sent.upstream_id ? ` (push service id ${sent.upstream_id})` : ''}.`,
      );
      return 0;
    });
  },
});

export function runNotify(args: string[], io: CommandIo = processIo): Promise<number> {
  return notify.run(args, io);
}
