/*
 * Runs the organiser's commands in-process: importing a schedule, checking event data, setting a
 * user's level, and listing and judging posts. The commands work either on a data folder directly
 * or through a server running on it, and both ways are covered. Offline tests seed the folder,
 * close the database, run the command and open it again to compare; the others read the result
 * through the server's admin interface. Status 0 means success, 1 a failure or data with errors,
 * and 2 bad arguments.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runVerdict } from '../src/cli/approve';
import { runCheck } from '../src/cli/check';
import { runImportSchedule } from '../src/cli/import-schedule';
import { runPosts } from '../src/cli/posts';
import { runSetLevel } from '../src/cli/set-level';
import { ADMIN, RealtimeDatabase } from '../src/database/engine';
import type { CommandIo } from '../src/cli/command';
import { TRACK_COLOURS } from '../src/organiser/records';
import { openStorage } from '../src/storage';
import { startServer, tempDir, type Running } from './support/harness';

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const assets = join(fixtures, 'assets');

/**
 * `text` joins both streams, output before errors, for checks that do not care where a message was
 * printed.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  const sink: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), env: {} };
  return { sink, out, err, text: () => [...out, ...err].join('\n') };
}

/**
 * 400 base64 characters stand for 300 bytes, which is why the post listing further down reports
 * this photo as 0 KB.
 */
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(400);

/** What the phones write: favourites, posts, profiles. None of it is the import's. */
const attendeeData = {
  agendamentos: { f1: { deviceID: 'dev-1', palestraID: 'p-7' } },
  posts: {
    '-Nq1': {
      user: 'ana@example.com',
      status: 'pendente',
      image: PHOTO,
      filter: 'aden',
      message: 'Primeira foto',
      date: 1778760000000,
    },
    '-Nq2': {
      user: 'bia@example.com',
      status: 'aprovado',
      image: '',
      filter: 'original',
      message: 'Já aprovada',
      date: 1778760060000,
    },
    '-Nq3': {
      user: '',
      status: 'pendente',
      image: PHOTO,
      filter: 'moon',
      message: 'Linha\u001b[31m vermelha',
      date: 1778760120000,
    },
  },
  profile: { u1: { email: 'ana@example.com', authorization: '0' } },
};

/**
 * Setting the empty path replaces the entire tree, so one call seeds the folder completely.
 * `flush` is awaited before `close` so that pending writes are in storage when the command under
 * test opens it.
 */
async function seedOffline(dataDir: string, tree: Record<string, unknown>) {
  const db = new RealtimeDatabase({ storage: openStorage(dataDir) });
  await db.set([], tree, ADMIN);
  await db.flush();
  db.close();
}

/**
 * Opens the folder anew on each call, so the value comes from storage and not from memory left
 * over from seeding.
 */
function readOffline(dataDir: string, path: string[]): unknown {
  const db = new RealtimeDatabase({ storage: openStorage(dataDir) });
  try {
    return JSON.parse(db.getJson(path, ADMIN));
  } finally {
    db.close();
  }
}

describe('import-schedule', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = tempDir('organiser-');
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('stores the programme offline and leaves favourites, posts, profiles and sponsors alone', async () => {
    const sponsors = { s1: { nome: 'Banco', tipo: 'Gold', logo: 'https://example.com/l.png' } };
    // Favourites are seeded twice, at the root and under `data`, because the import writes below
    // `data` and must spare both. The lecture `cafe` is one the schedule file does not contain.
    await seedOffline(dataDir, {
      ...attendeeData,
      data: {
        agendamentos: attendeeData.agendamentos,
        patrocinadores: sponsors,
        palestras: { cafe: { index: 0, titulo: 'Café', horario: '08:00', trilhaID: '' } },
      },
    });
    const before = readOffline(dataDir, []) as Record<string, Record<string, unknown>>;
    const run = io();
    const code = await runImportSchedule(
      [join(fixtures, 'frab-schedule.xml'), '--data', dataDir, '--assets', assets],
      run.sink,
      false,
    );
    expect(run.text()).toContain('Imported 2 tracks, 4 lectures, 3 speakers');
    // Stored lectures that the schedule does not name are kept and reported, not deleted.
    expect(run.text()).toContain('Kept 1 stored palestras the schedule does not name: cafe.');
    expect(code).toBe(0);
    const after = readOffline(dataDir, []) as Record<string, Record<string, unknown>>;
    expect(after['posts']).toEqual(before['posts']);
    expect(after['profile']).toEqual(before['profile']);
    expect(after['agendamentos']).toEqual(before['agendamentos']);
    expect(after['data']['agendamentos']).toEqual(before['data']['agendamentos']);
    expect(after['data']['patrocinadores']).toEqual(sponsors);
    // Sorted, because the order of the keys is not what is being tested: the four imported
    // lectures join the stored one.
    expect(Object.keys(after['data']['palestras'] as object).sort()).toEqual([
      'cafe',
      'e-101',
      'e-102',
      'e-103',
      'e-104',
    ]);
    expect((after['data']['palestras'] as Record<string, unknown>)['e-103']).toMatchObject({
      horario: '10:30',
      index: 2,
      trilhaID: 't-marketing',
    });
  });

  it('goes through a running server, and refuses a schedule of several days writing nothing', async () => {
    // The command gets only the folder, yet its output must name the server's address, which shows
    // that it found the running server and went through it.
    const srv = await startServer({ dataDir });
    try {
      await srv.server.admin.set('posts', attendeeData.posts);
      const refused = io();
      const args = [join(fixtures, 'pretalx-schedule.json'), '--data', dataDir, '--assets', assets];
      expect(await runImportSchedule(args, refused.sink, false)).toBe(1);
      // The `s` flag lets the pattern run across line breaks, since the captured lines are joined
      // with them.
      expect(refused.text()).toMatch(/spans 2 days.*Nothing was imported/s);
      expect(srv.server.admin.get('data')).toBeNull();

      const dry = io();
      // Asking for all days removes the reason for the refusal, so only `--dry-run` keeps the data
      // from being written.
      expect(await runImportSchedule([...args, '--day', 'all', '--dry-run'], dry.sink, false)).toBe(
        0,
      );
      expect(dry.text()).toContain('Would import 2 tracks, 3 lectures, 2 speakers');
      expect(srv.server.admin.get('data')).toBeNull();

      const run = io();
      expect(await runImportSchedule([...args, '--day', '2026-05-14'], run.sink, false)).toBe(0);
      // A trailing slash is removed from the address so that the match does not depend on it.
      expect(run.text()).toContain(`into ${srv.server.address().url.replace(/\/$/, '')}`);
      expect(srv.server.admin.get('data/palestras/e-201/titulo')).toBe('Fábrica digital');
      expect(srv.server.admin.get('posts')).toEqual(attendeeData.posts);
    } finally {
      await srv.stop();
    }
  });

  it('exits 1 when the imported result has errors, and 2 on bad arguments', async () => {
    // A stored track already holds every colour the new ones could take.
    const trilhas = Object.fromEntries(
      TRACK_COLOURS.map((alias, i) => [`t${i}`, { nome: alias, alias, index: i + 1 }]),
    );
    // With every colour taken, the imported track ends up without an alias. The fault lies in the
    // combination of stored and new data, not in the schedule file.
    await seedOffline(dataDir, { data: { trilhas } });
    const run = io();
    const code = await runImportSchedule(
      [join(fixtures, 'frab-schedule.xml'), '--data', dataDir, '--assets', assets],
      run.sink,
      false,
    );
    expect(run.text()).toMatch(/got no colour/);
    expect(run.text()).toMatch(/data\/trilhas\/t-estrategia\n {2}error {4}alias: is missing/);
    expect(code).toBe(1);
    // `a.xml` does not exist, and an unreadable file gives status 1, as shown below. Getting 2
    // here means the arguments are judged before any file is read.
    for (const args of [
      [],
      ['a.xml', 'b.xml'],
      ['a.xml', '--day', 'monday'],
      ['a.xml', '--bogus'],
    ]) {
      expect(await runImportSchedule(args, io().sink, false)).toBe(2);
    }
    const missing = io();
    expect(
      await runImportSchedule([join(dataDir, 'none.xml'), '--data', dataDir], missing.sink),
    ).toBe(1);
    expect(missing.text()).toContain('Cannot read');
  });
});

describe('check from the terminal', () => {
  it('exits 1 for the slips fixture and 0 for the demo event, naming each record', async () => {
    const slips = io();
    expect(
      await runCheck([join(fixtures, 'slips.json'), '--assets', assets], slips.sink, false),
    ).toBe(1);
    // On an array, `toContain` compares whole elements, so the record's path has to stand on a
    // line of its own.
    expect(slips.out).toContain('data/banners/b2');
    expect(slips.out.at(-1)).toMatch(/^18 errors, 4 warnings in 26 records/);

    const demo = io();
    const demoFile = fileURLToPath(new URL('../../demo/data.json', import.meta.url));
    const demoAssets = fileURLToPath(new URL('../../src/assets', import.meta.url));
    // A warning alone does not fail the check: one warning and no errors still gives 0.
    expect(await runCheck([demoFile, '--assets', demoAssets], demo.sink, false)).toBe(0);
    expect(demo.out.at(-1)).toMatch(/^0 errors, 1 warning/);

    const json = io();
    await runCheck([join(fixtures, 'slips.json'), '--assets', assets, '--json'], json.sink, false);
    expect(JSON.parse(json.out.join('\n'))).toMatchObject({ errors: 18, warnings: 4 });
  });

  it('reads a running server with --server and the admin token', async () => {
    const srv = await startServer();
    try {
      const slips = JSON.parse(readFileSync(join(fixtures, 'slips.json'), 'utf8'));
      // Stored under `data`, as in the fixture file, so the check over the server must arrive at
      // the same 18 errors and 4 warnings.
      await srv.server.admin.set('data', slips.data);
      const run = io();
      const args = [
        '--server',
        srv.server.address().url,
        '--data',
        srv.dataDir,
        '--assets',
        assets,
      ];
      expect(await runCheck(args, run.sink, false)).toBe(1);
      expect(run.out.at(-1)).toMatch(/^18 errors, 4 warnings/);
      const noToken = io();
      // The token is looked up in the folder given by `--data`. This one has none, so the command
      // fails even though the server is reachable.
      const other = tempDir('no-token-');
      try {
        expect(
          await runCheck(['--server', srv.server.address().url, '--data', other], noToken.sink),
        ).toBe(1);
        expect(noToken.text()).toContain('No admin token');
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    } finally {
      await srv.stop();
    }
  });

  it('refuses bad arguments with exit status 2', async () => {
    // A file and `--server` exclude each other, and an assets folder that does not exist counts as
    // a bad argument, not as a failed check.
    for (const args of [
      ['a.json', 'b.json'],
      ['a.json', '--server', 'http://127.0.0.1:1'],
      ['a.json', '--assets', join(fixtures, 'no-such-folder')],
      ['--nope'],
    ]) {
      expect(await runCheck(args, io().sink, false)).toBe(2);
    }
  });
});

describe('levels and moderation', () => {
  let srv: Running;
  beforeEach(async () => {
    srv = await startServer();
    await srv.server.admin.set('posts', attendeeData.posts);
  });
  afterEach(() => srv.stop());
  // A function, because `srv` gets its value in `beforeEach`, after the body of this block has
  // already run.
  const target = () => ['--data', srv.dataDir];

  it('set-level finds the account by e-mail in any case and changes only authorization', async () => {
    const { uid } = await srv.server.admin.createUser({
      email: 'Mod@Example.com',
      password: 'segredo123',
    });
    await srv.server.admin.set(`profile/${uid}`, { email: 'Mod@Example.com', authorization: '0' });
    const run = io();
    expect(await runSetLevel(['MOD@example.com', '1', ...target()], run.sink)).toBe(0);
    expect(run.out[0]).toContain('level "0" -> level "1" (moderates and posts)');
    expect(srv.server.admin.get(`profile/${uid}`)).toEqual({
      email: 'Mod@Example.com',
      authorization: '1',
    });

    // An account made outside the app gets a profile.
    const other = await srv.server.admin.createUser({
      email: 'novo@example.com',
      password: 'segredo123',
    });
    expect(await runSetLevel(['novo@example.com', '2', ...target()], io().sink)).toBe(0);
    expect(srv.server.admin.get(`profile/${other.uid}`)).toEqual({
      email: 'novo@example.com',
      authorization: '2',
    });

    const unknown = io();
    // A well-formed address without an account gives 1. A level that is not one, a malformed
    // address or an absent level gives 2.
    expect(await runSetLevel(['ninguem@example.com', '1', ...target()], unknown.sink)).toBe(1);
    expect(unknown.text()).toContain('No account');
    expect(await runSetLevel(['MOD@example.com', 'admin', ...target()], io().sink)).toBe(2);
    expect(await runSetLevel(['not-an-address', '1', ...target()], io().sink)).toBe(2);
    expect(await runSetLevel(['MOD@example.com', ...target()], io().sink)).toBe(2);
  });

  it('posts lists every post or only pending ones, without control characters', async () => {
    const all = io();
    expect(await runPosts(target(), all.sink)).toBe(0);
    // Three posts and the closing count make four lines.
    expect(all.out).toHaveLength(4);
    expect(all.out[0]).toMatch(
      /^-Nq1 {2}pendente .*ana@example.com {2}"Primeira foto" {2}\(photo 0 KB, filter aden\)/,
    );
    expect(all.out[3]).toMatch(/^3 posts in /);
    const pending = io();
    expect(await runPosts(['--pending', ...target()], pending.sink)).toBe(0);
    // Dropping the last line removes the count, and the first word of each remaining line is the
    // post's id. `-Nq2` is already approved and so left out.
    expect(pending.out.slice(0, -1).map((l) => l.split(' ')[0])).toEqual(['-Nq1', '-Nq3']);
    // The message of `-Nq3` contains an escape sequence that would turn the organiser's terminal
    // red. Attendees write these texts, so such characters must not be printed as they are.
    expect(pending.out.join('\n')).not.toContain('\u001b');
    expect(pending.out.at(-1)).toMatch(/^2 pendente posts in /);
  });

  it('approve and reject change only the status of the named post', async () => {
    const approved = io();
    expect(await runVerdict('approve', ['-Nq1', ...target()], approved.sink)).toBe(0);
    expect(approved.out[0]).toBe('Post -Nq1: "pendente" -> "aprovado".');
    expect(await runVerdict('reject', ['-Nq3', ...target()], io().sink)).toBe(0);
    // The whole branch is compared, so a change to another field or to the untouched post `-Nq2`
    // would show up as well.
    expect(srv.server.admin.get('posts')).toEqual({
      '-Nq1': { ...attendeeData.posts['-Nq1'], status: 'aprovado' },
      '-Nq2': attendeeData.posts['-Nq2'],
      '-Nq3': { ...attendeeData.posts['-Nq3'], status: 'reprovado' },
    });
    const again = io();
    // Repeating a verdict is harmless: status 0 and a note that nothing changed.
    expect(await runVerdict('approve', ['-Nq1', ...target()], again.sink)).toBe(0);
    expect(again.out[0]).toContain('already aprovado');

    const missing = io();
    expect(await runVerdict('reject', ['-Nope', ...target()], missing.sink)).toBe(1);
    expect(missing.text()).toContain('No post -Nope');
    // Writing a status to an unknown id would create a post with nothing else in it, so the branch
    // must still be absent.
    expect(srv.server.admin.get('posts/-Nope')).toBeNull();
    // A slash separates path segments in the database, so an id containing one is refused as a bad
    // argument before it can point somewhere else.
    expect(await runVerdict('approve', ['a/b', ...target()], io().sink)).toBe(2);
    expect(await runVerdict('approve', [...target()], io().sink)).toBe(2);
  });
});

describe('moderation offline', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = tempDir('organiser-offline-');
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('works on the data folder when no server runs, and says when there is none', async () => {
    const none = io();
    // Has to come before the seeding, which creates the database this first call must not find.
    expect(await runPosts(['--data', dataDir], none.sink)).toBe(1);
    expect(none.text()).toContain('No event database');
    await seedOffline(dataDir, { posts: attendeeData.posts });
    const run = io();
    expect(await runVerdict('approve', ['-Nq3', '--data', dataDir], run.sink)).toBe(0);
    // Read back through a new connection: the verdict is in the folder itself, and the other posts
    // are as they were seeded.
    expect(readOffline(dataDir, ['posts'])).toEqual({
      ...attendeeData.posts,
      '-Nq3': { ...attendeeData.posts['-Nq3'], status: 'aprovado' },
    });
    const listed = io();
    expect(await runPosts(['--pending', '--data', dataDir], listed.sink)).toBe(0);
    // `-Nq3` was approved above, which leaves `-Nq1` as the only pending post and puts the summary
    // in the singular.
    expect(listed.out.at(-1)).toMatch(/^1 pendente post in /);
  });
});
