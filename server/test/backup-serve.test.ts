/*
 * Runs the backup and restore commands against a server that is working, then against its stopped
 * data folder, and checks the list of addresses that serve announces. The commands are called as
 * functions with a captured output, and their exit status and text are compared. The database is
 * reopened directly between the steps to see what is stored. The order matters: the copy is made
 * before the last write, so old and new content can be told apart.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backup, restore } from '../src/cli/backup';
import type { CommandIo } from '../src/cli/command';
import { listeningUrls } from '../src/cli/serve';
import { ADMIN, RealtimeDatabase } from '../src/database/engine';
import { openStorage } from '../src/storage';
import { startServer, tempDir } from './support/harness';

/**
 * Normal and error output share one list, so text() shows whatever was said on either. The
 * environment is empty, so no variable can influence a command.
 */
function io() {
  const lines: string[] = [];
  const sink: CommandIo = { out: (l) => lines.push(l), err: (l) => lines.push(l), env: {} };
  return { sink, text: () => lines.join('\n') };
}

/**
 * Opens the data folder itself, without a server, so the test calls it only after the server has
 * stopped. The finally releases the database for the restore that follows.
 */
function readTree(dataDir: string): unknown {
  const db = new RealtimeDatabase({ storage: openStorage(dataDir) });
  try {
    return JSON.parse(db.getJson([], ADMIN));
  } finally {
    db.close();
  }
}

describe('backup and restore', () => {
  let dataDir: string;
  let spare: string;
  beforeEach(() => {
    dataDir = tempDir('backup-');
    spare = tempDir('backup-copy-');
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(spare, { recursive: true, force: true });
  });

  it('copies a serving database consistently, and restores it only with the server stopped', async () => {
    const file = join(spare, 'event.backup');
    const srv = await startServer({ dataDir });
    try {
      await srv.server.admin.set('data/palestras', { a: { titulo: 'Antes', index: 1 } });
      // Writes keep arriving while the copy is made.
      const writing = Array.from({ length: 50 }, (_, i) =>
        srv.server.admin.set(`posts/p${i}`, { status: 'pendente', message: `m${i}` }),
      );
      // The 50 writes are not awaited yet, so the copy may hold none, some or all of them.
      const made = io();
      expect(await backup.run([file, '--data', dataDir], made.sink)).toBe(0);
      expect(made.text()).toMatch(/^Backed up .* to .*event\.backup\.$/);
      await Promise.all(writing);
      // Written after the copy: the live data now says 'Depois' while the backup still says
      // 'Antes'.
      await srv.server.admin.set('data/palestras/a/titulo', 'Depois');

      const refused = io();
      expect(await restore.run([file, '--data', dataDir], refused.sink)).toBe(1);
      expect(refused.text()).toContain('stop it, restore');
      // The target is the file the first backup made; a second run to the same name ends with
      // status 1.
      expect(await backup.run([file, '--data', dataDir], io().sink)).toBe(1);
    } finally {
      await srv.stop();
    }
    expect(readTree(dataDir)).toMatchObject({ data: { palestras: { a: { titulo: 'Depois' } } } });

    const done = io();
    expect(await restore.run([file, '--data', dataDir], done.sink)).toBe(0);
    // The replaced database is kept under another name and not deleted.
    expect(existsSync(join(dataDir, 'event.sqlite.before-restore'))).toBe(true);
    const restored = readTree(dataDir) as { data: unknown; posts?: Record<string, unknown> };
    expect(restored.data).toEqual({ palestras: { a: { titulo: 'Antes', index: 1 } } });
    // Whole writes only: every post the copy holds is complete.
    for (const post of Object.values(restored.posts ?? {})) {
      expect(post).toMatchObject({ status: 'pendente', message: expect.stringMatching(/^m\d+$/) });
    }

    // The admin token file exists and is readable but is no database, so the refusal comes from
    // its content.
    const notBackup = io();
    expect(
      await restore.run([join(dataDir, 'admin-token'), '--data', dataDir], notBackup.sink),
    ).toBe(1);
    expect(notBackup.text()).toMatch(/Nothing was changed/);
    expect(await backup.run([], io().sink)).toBe(2);
  });
});

describe('serve addresses', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.0.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '2001:db8::20', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof listeningUrls>[2];

  it.each([
    ['0.0.0.0', ['https://127.0.0.1:8443', 'https://192.168.0.20:8443']],
    ['::', ['https://127.0.0.1:8443', 'https://192.168.0.20:8443', 'https://[2001:db8::20]:8443']],
    ['192.168.0.20', ['https://127.0.0.1:8443']],
  ])('bound to %s it names %j', (host, urls) => {
    expect(listeningUrls('https://127.0.0.1:8443', host, interfaces)).toEqual(urls);
  });
});
