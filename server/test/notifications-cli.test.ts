/*
 * Runs the notify and cancel commands in-process on a temporary data folder and checks their exit
 * status, their output and what the database holds afterwards. Each test gets its own folder
 * through `dataDir`, hands it to the command with `--data`, and reads the result back over a
 * second connection. Status 0 means done, 1 a refused message or unknown id, and 2 wrong usage or
 * an incomplete push configuration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCancel as cancel } from '../src/cli/cancel';
import { runNotify as notify } from '../src/cli/notify';
import { NotificationStore } from '../src/notifications';
import type { CommandIo } from '../src/cli/command';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'notify-cli-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Push settings count only when a test passes them in, since `env` is empty by default.
 */
function io(env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const sink: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), env };
  return { sink, out, err };
}

/** What the backend would list, read through its own connection as a running server holds one. */
function listed() {
  // better-sqlite3 creates a missing file, so this also works after a command that was refused
  // before it stored anything. The `finally` releases the file before the folder is deleted.
  const db = new BetterSqlite3(join(dataDir, 'event.sqlite'));
  try {
    return new NotificationStore(db).list().notifications;
  } finally {
    db.close();
  }
}

describe('notify and cancel', () => {
  it('sends, lists and cancels a notification', async () => {
    const sent = io();
    const code = await notify(
      [
        '--message',
        'Palestra das 14h na sala 2',
        '--delivery-time-of-day',
        '2:00PM',
        '--data',
        dataDir,
      ],
      sent.sink,
    );
    expect(code).toBe(0);
    const [notification] = listed();
    expect(notification).toMatchObject({
      contents: { en: 'Palestra das 14h na sala 2' },
      delivery_time_of_day: '2:00PM',
      canceled: false,
    });
    // The output has to carry the id, as that is what cancel takes as its argument.
    expect(sent.out.join('\n')).toContain(notification.id);

    const canceled = io();
    expect(await cancel([notification.id, '--data', dataDir], canceled.sink)).toBe(0);
    expect(listed()[0].canceled).toBe(true);
    // Cancelling twice still counts as success. Both runs write to the same sink, so the last line
    // belongs to the second one.
    expect(await cancel([notification.id, '--data', dataDir], canceled.sink)).toBe(0);
    expect(canceled.out.at(-1)).toMatch(/already canceled/);
  });

  // The calls are wrapped in functions so that they run inside their test and not while the table
  // is being built.
  it.each([
    ['notify without a message', () => notify(['--data', 'x'], io().sink), 2],
    [
      'notify with an unknown option',
      () => notify(['--message', 'a', '--to', 'all'], io().sink),
      2,
    ],
    ['cancel without an id', () => cancel([], io().sink), 2],
    ['cancel with two ids', () => cancel(['a', 'b'], io().sink), 2],
  ])('exits with a usage error for %s', async (_, run, code) => {
    expect(await run()).toBe(code);
  });

  it('exits 1 with the reason for a message it refuses or an unknown id', async () => {
    const empty = io();
    expect(await notify(['--message', '  ', '--data', dataDir], empty.sink)).toBe(1);
    expect(empty.err.join('\n')).toMatch(/empty/);
    const unknown = io();
    expect(await cancel(['no-such-id', '--data', dataDir], unknown.sink)).toBe(1);
    expect(unknown.err.join('\n')).toMatch(/no-such-id/);
    expect(listed()).toEqual([]);
  });

  it('prints its help with exit status 0', async () => {
    for (const run of [notify, cancel]) {
      const help = io();
      expect(await run(['--help'], help.sink)).toBe(0);
      expect(help.out.join('\n')).toMatch(/^Usage: npm run backend -- (notify|cancel)/);
    }
  });

  it('refuses half a push service configuration instead of sending only locally', async () => {
    const half = io({ PUSH_APP_ID: '3f2b8c1e-5a6d-4e7f-9a0b-1c2d3e4f5a6b' });
    // Only the app id is set. The command must name the variable that is absent, and the empty
    // list below shows that the message was not kept locally either.
    expect(await notify(['--message', 'Hi', '--data', dataDir], half.sink)).toBe(2);
    expect(half.err.join('\n')).toMatch(/PUSH_REST_KEY/);
    expect(listed()).toEqual([]);
  });
});
