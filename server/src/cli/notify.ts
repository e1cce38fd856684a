import type { Command } from '../main';
import {
  dataDirOption,
  parseCommand,
  processIo,
  withNotifications,
  type CommandIo,
  misuse,
} from '../notifications/cli';

export const notifyUsage = `Usage: npm run backend -- notify --message "<text>" [options]

Sends a push notification to every attendee and adds it to the app's notification list.
With PUSH_APP_ID and PUSH_REST_KEY set it is forwarded to the push service first.

Options:
  --message <text>               the message shown on the phones (required)
  --heading <text>               a title above the message
  --delivery-time-of-day <time>  deliver at this local time on each phone, e.g. "9:00AM"
  --data <dir>                   the backend's data folder (default .data)
  -h, --help                     show this help`;

export async function runNotify(args: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(
    args,
    {
      ...dataDirOption,
      message: { type: 'string' },
      heading: { type: 'string' },
      'delivery-time-of-day': { type: 'string' },
    },
    notifyUsage,
    io,
    false,
  );
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;
  if (typeof values.message !== 'string')
    return misuse(io, 'notify needs --message "<text>".', notifyUsage);
  const message = values.message;
  return withNotifications(String(values.data), io, async (service) => {
    const sent = await service.send({
      message,
      heading: values.heading as string | undefined,
      deliveryTimeOfDay: values['delivery-time-of-day'] as string | undefined,
    });
    io.out(
      `Sent notification ${sent.id}${sent.upstream_id ? ` (push service id ${sent.upstream_id})` : ''}.`,
    );
    return 0;
  });
}

export const notify: Command = {
  summary: 'send a push notification to every attendee',
  usage: notifyUsage,
  run: (args) => runNotify(args),
};
