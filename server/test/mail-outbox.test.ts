/*
 * Covers two parts of outgoing mail: how settings are merged from a JSON file and the environment,
 * and how the outbox command reports links that wait for delivery. The settings cases are tables
 * that call the merge function directly. The outbox cases start a backend, ask for a password
 * reset over HTTP and run the command in-process with its output captured. Those tests share
 * `running` with the cleanup hook, so a test that stops its server early also clears the variable.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { mailSettingsFrom } from '../src/auth';
import type { CommandIo } from '../src/cli/command';
import { runOutbox } from '../src/cli/outbox';
import { startServer, tempDir, type Running } from './support/harness';

/**
 * The sink's `env` is empty, so no mail variable set on the developer's machine reaches the
 * command through it.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  const sink: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), env: {} };
  return { out, err, sink };
}

describe('mail settings from a file and the environment', () => {
  const file = (settings: unknown) => {
    const path = join(tempDir('mail-'), 'mail.json');
    writeFileSync(path, JSON.stringify(settings));
    return path;
  };

  test.each([
    ['nothing', {}, undefined, undefined],
    [
      'the environment only',
      {
        SMTP_HOST: 'smtp.example.org',
        SMTP_USER: 'u',
        SMTP_PASSWORD: 'p',
        MAIL_FROM: 'E <e@x.org>',
      },
      undefined,
      {
        smtp: { host: 'smtp.example.org', port: 587, secure: false, user: 'u', password: 'p' },
        from: 'E <e@x.org>',
      },
    ],
    [
      'a file, with the password from the environment',
      { SMTP_PASSWORD: 'from-env', SMTP_HOST: 'ignored.example.org' },
      { smtp: { host: 'smtp.example.org', secure: true, user: 'u' }, publicUrl: 'https://e.org/x' },
      {
        smtp: {
          host: 'smtp.example.org',
          port: 465,
          secure: true,
          user: 'u',
          password: 'from-env',
        },
        publicUrl: 'https://e.org',
      },
    ],
    [
      'a public address alone',
      { EVENT_PUBLIC_URL: 'https://e.org' },
      undefined,
      { publicUrl: 'https://e.org' },
    ],
  ])('%s', (_case, env, settings, expected) => {
    const path = settings === undefined ? undefined : file(settings);
    const found = mailSettingsFrom(env, path);
    // The JSON round trip leaves plain data without undefined keys. It cannot take undefined
    // itself, because `JSON.parse` throws on it, so the case without settings is passed through
    // separately.
    expect(found === undefined ? undefined : JSON.parse(JSON.stringify(found))).toEqual(expected);
  });

  // 70000 is refused because a TCP port ends at 65535. The last column need only be part of the
  // error message.
  test.each([
    ['a password without a host', { SMTP_PASSWORD: 'p' }, 'without SMTP_HOST'],
    ['a bad port', { SMTP_HOST: 'h', SMTP_PORT: '70000' }, 'SMTP port'],
    ['a public address that is not http', { EVENT_PUBLIC_URL: 'ftp://e.org' }, 'http://'],
  ])('refuses %s', (_case, env, message) => {
    expect(() => mailSettingsFrom(env)).toThrow(message);
  });
});

describe('npm run backend -- outbox', () => {
  let running: Running | undefined;
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  // The reset goes through the HTTP endpoint, so the link enters the outbox the way a client's
  // request would put it there. `running` has to be set first: the `!` only quiets the type
  // checker.
  async function requestReset(email: string): Promise<void> {
    const res = await fetch(
      `${running!.server.address().url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email }),
      },
    );
    expect(res.status).toBe(200);
  }

  test('lists the waiting links through the running server, then from the folder alone', async () => {
    const dataDir = tempDir();
    running = await startServer({ dataDir });
    await running.server.admin.createUser({ email: 'ana@example.com', password: 'segredo1' });
    await requestReset('ana@example.com');
    const base = running.server.address().url;

    const live = io();
    expect(await runOutbox(['--data', running.dataDir], live.sink)).toBe(0);
    // A message takes two lines, a heading and then its link, and the count closes the listing.
    expect(live.out[0]).toMatch(/ password reset for ana@example\.com$/);
    expect(live.out[1]).toContain(`${base}/__/auth/action?mode=resetPassword&oobCode=`);
    expect(live.out.at(-1)).toBe(`1 message waiting in ${base}.`);

    const json = io();
    expect(await runOutbox(['--data', running.dataDir, '--json'], json.sink)).toBe(0);
    const [entry] = JSON.parse(json.out.join('\n')) as { oobLink: string; email: string }[];
    expect(entry).toMatchObject({ email: 'ana@example.com', oobLink: live.out[1]!.trim() });

    // From here the command has only the folder to read. Getting the same link line again shows
    // that both the code and the server's address outlive the process.
    await running.stop();
    running = undefined;
    const offline = io();
    expect(await runOutbox(['--data', dataDir], offline.sink)).toBe(0);
    expect(offline.out[1]).toBe(live.out[1]);
  });

  test('an empty outbox and a folder without a database', async () => {
    running = await startServer();
    const empty = io();
    expect(await runOutbox(['--data', running.dataDir], empty.sink)).toBe(0);
    expect(empty.out).toEqual([`0 messages waiting in ${running.server.address().url}.`]);
    const none = io();
    // A folder without a database is an error with status 1 and text on `err`, whereas an empty
    // outbox is an ordinary result with status 0.
    expect(await runOutbox(['--data', tempDir('no-db-')], none.sink)).toBe(1);
    expect(none.err[0]).toContain('No event database');
  });
});
