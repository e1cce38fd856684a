/*
 * Tests the import and export commands in their two modes: opening the data folder directly, and
 * going through a server that is running on it. Most tests write a JSON file, import it and export
 * again to compare, with output captured per call. One checks the planner that splits a large
 * value into writes, by applying its pieces to a database. The last test starts the real entry
 * point as a child process to see the exit status a shell would get.
 */
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { equalTo, onValue, orderByChild, query, ref } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runExport } from '../src/cli/export';
import { planImport, runImport } from '../src/cli/import';
import { ADMIN, RealtimeDatabase } from '../src/database/engine';
import type { CommandIo } from '../src/cli/command';
import { openStorage } from '../src/storage';
import { eventually, sdkClient, startServer, tempDir } from './support/harness';

let dir: string;
/**
 * Only a path at this point: nothing here creates the folder, so the first import starts from no
 * database at all.
 */
let dataDir: string;

beforeEach(() => {
  dir = tempDir('cli-io-');
  dataDir = join(dir, 'data');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Results and errors are kept apart because export prints its JSON to out, where a stray message
 * would break parsing.
 */
function io(env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const sink: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), env };
  return { sink, out, err };
}

/**
 * A string is written as it stands, which allows broken JSON; other values are serialized first.
 */
function file(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/**
 * Passes the captured errors as the assertion message, so a failed export shows its reason and not
 * just a wrong status.
 */
async function exported(args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<unknown> {
  const c = io(env);
  expect(await runExport(['--data', dataDir, ...args], c.sink), c.err.join('\n')).toBe(0);
  return JSON.parse(c.out.join('\n'));
}

/**
 * The sample includes an array, so the round trip also shows that lists come back as lists.
 */
const event = {
  data: {
    palestras: { p1: { titulo: 'Abertura', hora: '09:00' }, p2: { titulo: 'Fecho' } },
    agendamentos: { f1: { deviceID: 'd1', palestra: 'p1' } },
    horarios: ['09:00', '10:00'],
  },
};

describe('import and export without a server', () => {
  it('round-trips a file, replaces only the value at --at, and exports a path', async () => {
    const c = io();
    expect(await runImport([file('event.json', event), '--data', dataDir], c.sink)).toBe(0);
    expect(c.out.join()).toMatch(/Imported .* at \/ into/);
    expect(await exported()).toEqual(event);

    const palestras = { p3: { titulo: 'Nova' } };
    const at = io();
    expect(
      await runImport(
        [file('p.json', palestras), '--at', '/data/palestras', '--data', dataDir],
        at.sink,
      ),
    ).toBe(0);
    // p1 and p2 are gone, not merged with p3, while the sibling agendamentos is untouched.
    expect(await exported(['--at', 'data/palestras'])).toEqual(palestras);
    expect(await exported(['--at', 'data/agendamentos'])).toEqual(event.data.agendamentos);
    // A path with no value is not an error: the export succeeds and prints null.
    expect(await exported(['--at', 'nothing/here'])).toBeNull();
  });

  // The arguments are functions because this table is built while the tests are collected, before
  // beforeEach has set dir. Status 1 stands for a problem with the file or its data, 2 for a wrong
  // command line.
  const failures: [string, () => string[], number, RegExp][] = [
    ['a file that is not there', () => [join(dir, 'missing.json')], 1, /Cannot read .*ENOENT/],
    ['a file that is not JSON', () => [file('bad.json', '{"a": ')], 1, /not valid JSON/],
    [
      'a key the database refuses',
      () => [file('k.json', { data: { 'a.b': 1 } })],
      1,
      /Nothing was imported/,
    ],
    ['data nested too deep', () => [file('d.json', nested(40))], 1, /deeper than 32/],
    ['no file', () => [], 2, /exactly one JSON file/],
    ['two files', () => ['a.json', 'b.json'], 2, /exactly one JSON file/],
    ['an unknown option', () => [file('ok.json', 1), '--to', 'x'], 2, /Unknown option/],
    ['a bad --at', () => [file('ok.json', 1), '--at', 'a/b#c'], 2, /--at/],
  ];

  it.each(failures)('refuses %s and leaves the data as it was', async (_n, args, code, message) => {
    // Seeding first gives the refusal something to damage; the final export shows that it did not.
    await runImport([file('event.json', event), '--data', dataDir], io().sink);
    const c = io();
    expect(await runImport([...args(), '--data', dataDir], c.sink)).toBe(code);
    expect(c.err.join('\n')).toMatch(message);
    expect(await exported()).toEqual(event);
  });

  it('export refuses a folder without a database and bad arguments', async () => {
    const none = io();
    expect(await runExport(['--data', join(dir, 'empty')], none.sink)).toBe(1);
    expect(none.err.join()).toMatch(/No event database/);
    expect(await runExport(['--bogus'], io().sink)).toBe(2);
    // A key may not contain $, so the path is rejected as bad usage and not looked up.
    expect(await runExport(['--at', 'a$b', '--data', dataDir], io().sink)).toBe(2);
  });
});

/**
 * Wraps a leaf in depth objects: nested(2) is {k: {k: 'leaf'}}. The failing case uses 40, beyond
 * the limit of 32 named in the message.
 */
function nested(depth: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < depth; i++) v = { k: v };
  return v;
}

describe('large imports', () => {
  it('are split into pieces that each fit one write and together rebuild the value', async () => {
    // The 300 entries under big hold over 200 characters each, more than 60,000 together. With
    // 10,000 bytes per piece that cannot fit in five, hence the check below.
    const value = {
      big: Object.fromEntries(
        Array.from({ length: 300 }, (_, i) => [`k${i}`, { texto: 'x'.repeat(200), n: i }]),
      ),
      wide: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`w${i}`, i])),
      small: 'leaf',
    };
    const pieces = planImport(['root'], value, 10_000);
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.every((p) => p.bytes <= 10_000)).toBe(true);
    // The first piece has to replace what is at the path; if it merged, old keys would survive the
    // import.
    expect(pieces[0].op).toBe('set');

    const db = new RealtimeDatabase({ storage: openStorage(join(dir, 'plan')) });
    try {
      // Puts down keys that the import lacks, one at the top and one inside big. Both must vanish.
      await db.set('root', { stale: true, big: { old: 1 } }, ADMIN);
      // Applied strictly in order, since the later updates build on what the first set left
      // behind.
      for (const p of pieces) {
        if (p.op === 'set') await db.set(p.path, p.value, ADMIN);
        else await db.update(p.path, p.value as Record<string, unknown>, ADMIN);
      }
      expect(db.get('root', ADMIN)).toEqual(value);
    } finally {
      db.close();
    }
  });
});

describe('import and export beside a running server', () => {
  it('go through the server, so its live listeners see the import', async () => {
    const srv = await startServer({ dataDir });
    const phone = sdkClient(srv.port, 'u1');
    try {
      const seen: unknown[] = [];
      const off = onValue(
        query(ref(phone.db, 'data/agendamentos'), orderByChild('deviceID'), equalTo('d1')),
        (s) => seen.push(s.val()),
      );
      // Waits for the listener's first report, so that what arrives later is a live change and not
      // the initial read.
      await eventually(() => seen.length > 0);

      const c = io();
      // No --server is given: the command finds the running server by itself from the data folder.
      expect(await runImport([file('event.json', event), '--data', dataDir], c.sink)).toBe(0);
      expect(c.out.join()).toContain(`through ${srv.server.address().url}`);
      await eventually(
        () => JSON.stringify(seen.at(-1)) === JSON.stringify(event.data.agendamentos),
      );
      off();
      expect(srv.server.admin.get('data/palestras')).toEqual(event.data.palestras);
      expect(await exported()).toEqual(event);

      // Explicit --server, with the token from the environment instead of the data folder.
      const env = { EVENT_ADMIN_TOKEN: srv.server.adminToken };
      // The --data folder used with this environment is a different one that was never filled, so
      // the token can only come from the variable.
      const remote = io(env);
      const fav = { f9: { deviceID: 'd9', palestra: 'p2' } };
      expect(
        await runImport(
          [
            file('f.json', fav),
            '--at',
            'data/agendamentos',
            '--server',
            srv.server.address().url,
            '--data',
            join(dir, 'elsewhere'),
          ],
          remote.sink,
        ),
      ).toBe(0);
      expect(srv.server.admin.get('data/agendamentos')).toEqual(fav);
      // The address is right and just the token is wrong, so the 401 comes from the server and not
      // from a failed connection.
      const wrong = io({ EVENT_ADMIN_TOKEN: 'not-the-token' });
      expect(
        await runExport(
          ['--server', srv.server.address().url, '--data', join(dir, 'elsewhere')],
          wrong.sink,
        ),
      ).toBe(1);
      expect(wrong.err.join()).toMatch(/HTTP 401/);
    } finally {
      await phone.close();
      await srv.stop();
    }
    // Stopped: the next export reads the file directly, and finds what the server stored.
    const after = io();
    expect(await runExport(['--data', dataDir, '--at', 'data/agendamentos'], after.sink)).toBe(0);
    expect(JSON.parse(after.out.join())).toEqual({ f9: { deviceID: 'd9', palestra: 'p2' } });
  });

  it('a file over one write goes through the server in pieces', async () => {
    const srv = await startServer({ dataDir });
    try {
      // 6000 entries of 1000 characters come to about 6 MB of text. The counter i makes each entry
      // different, so a lost or swapped piece would show.
      const big = Object.fromEntries(
        Array.from({ length: 6000 }, (_, i) => [`p${i}`, { texto: 'y'.repeat(1000), i }]),
      );
      const c = io();
      expect(await runImport([file('big.json', { posts: big }), '--data', dataDir], c.sink)).toBe(
        0,
      );
      expect(srv.server.admin.get('posts')).toEqual(big);
    } finally {
      await srv.stop();
    }
  });
});

describe('the commands through npm run backend', () => {
  it('show their help and exit with the usage status on bad arguments', async () => {
    // The promisified execFile rejects on a non-zero exit, so the help call must end with status
    // 0, while the bad call needs the catch to hand over the error with its code.
    const run = promisify(execFile);
    const main = join(__dirname, '..', 'src', 'main.ts');
    const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    const help = await run(tsx, [main, 'import', '--help']);
    expect(help.stdout).toMatch(/Usage: npm run backend -- import <file.json>/);
    const bad = await run(tsx, [main, 'export', '--nope']).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect((bad as { code: number }).code).toBe(2);
  });
});
