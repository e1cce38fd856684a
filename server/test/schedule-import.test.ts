/*
 * Checks the path from a conference schedule file to stored event data, first in pieces and then
 * through the import command. The first group decodes and parses fixtures, converts them and
 * compares the resulting lectures, speakers and plain text. The second group seeds a database in a
 * temporary folder, runs the command on that folder and reads the data back from disk. Seeding and
 * reading each open and close their own database, so no handle of the test is open while the
 * command runs.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runImportSchedule } from '../src/cli/import-schedule';
import type { CommandIo } from '../src/cli/command';
import { ADMIN, RealtimeDatabase } from '../src/database/engine';
import { checkEventData } from '../src/organiser/check';
import { convertSchedule } from '../src/organiser/convert';
import { decodeSchedule, invalidUtf8At } from '../src/organiser/encoding';
import { toPlainText } from '../src/organiser/plain-text';
import { parseSchedule } from '../src/organiser/schedule';
import { openStorage } from '../src/storage';
import { tempDir } from './support/harness';

/**
 * Resolved against this module's URL, so the tests do not depend on the folder they are started
 * from.
 */
const dir = fileURLToPath(new URL('./fixtures/schedules/', import.meta.url));
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
/**
 * The file is read as bytes, not as a string, because `decodeSchedule` has to choose the encoding
 * itself.
 */
const read = (name: string) => parseSchedule(decodeSchedule(readFileSync(join(dir, name))));

/**
 * Stands in for the terminal. `text` puts all output lines before all error lines, whatever order
 * they were written in, so a pattern spanning several lines must follow that order.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  const sink: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), env: {} };
  return { sink, text: () => [...out, ...err].join('\n') };
}

describe('schedule shapes', () => {
  it('orders an evening by its real start: after-midnight talks come last', () => {
    const c = convertSchedule(read('frab-late-night.xml'));
    // The order is read from `index`, since sorting by `horario` would put 00:15 before 20:00.
    const order = Object.values(c.palestras)
      .sort((a, b) => Number(a['index']) - Number(b['index']))
      .map((l) => l['horario']);
    // 00:15 has its own date; 00:30 has none and falls after the 04:00 day change.
    expect(order).toEqual(['20:00', '22:00', '00:15', '00:30']);
    expect(c.palestras['e-301']['descricao']).toBe(
      'Curtas de terror\n\nTrês curtas.\n\nDuração: 105 min',
    );
  });

  it('turns HTML into plain text, keeping paragraphs and list items, dropping scripts', () => {
    const c = convertSchedule(read('pentabarf-html.xml'));
    expect(c.palestras['e-9001']['descricao']).toBe(
      'Welcome and opening talk.\n\nRooms & maps: see here (https://example.org/maps)\n\n' +
        '• Coffee\n• Badges\n\nDuração: 25 min',
    );
    // The converted description must also pass the event data check, so leftovers that the check
    // reports on this field would fail here.
    expect(checkEventData(c).findings.filter((f) => f.field === 'descricao')).toEqual([]);
  });

  it('tells frab JSON from pretalx JSON and reads its Markdown', () => {
    // Both files are JSON, so the extension cannot tell them apart; the parser has only the
    // content to go by.
    const frab = read('frab-schedule.json');
    expect(frab.format).toBe('frab JSON');
    expect(
      parseSchedule(readFileSync(join(fixtures, 'pretalx-schedule.json'), 'utf8')).format,
    ).toBe('pretalx JSON');
    const c = convertSchedule(frab);
    expect(c.palestras['e-41']['descricao']).toBe(
      'Um guia prático\n\nComo montar uma feira:\n\n1. Escolha a rua\n2. Chame os vizinhos\n\nDuração: 30 min',
    );
    expect(c.palestrantes['p-12']).toEqual({ nome: 'Jorge Almeida', index: 1 });
  });

  it('decodes by the XML declaration and refuses bytes that are not UTF-8, with the offset', () => {
    const latin = read('latin1.xml');
    expect(latin.talks[0].title).toBe('Café');
    expect(latin.talks[0].persons[0].name).toBe('Hans Krakenbürger');
    // In Latin-1 0xe9 is a whole é, but in UTF-8 it opens a three-byte sequence, so without its
    // continuation bytes it is reported at its own offset.
    expect(() => read('latin1-declared-utf8.xml')).toThrow(/byte 228 \(0xe9\) is not valid UTF-8/);
    expect(() =>
      decodeSchedule(Buffer.from('<?xml version="1.0" encoding="EBCDIC-XY"?><a/>')),
    ).toThrow(/"EBCDIC-XY", which is not known/);
  });

  // The last column is the expected offset, with -1 for valid input. A broken sequence is reported
  // where it starts: in 41 e2 82 the e2 needs two more bytes and has one, so the answer is 1 and
  // not the end of the input. The last three rows have well-formed bit patterns that UTF-8
  // forbids: c0 af is a two-byte slash, ed a0 80 is U+D800 and f4 90 80 80 is U+110000.
  it.each([
    ['ascii', [0x41, 0x42], -1],
    ['two-byte', [0xc3, 0xa9], -1],
    ['four-byte', [0xf0, 0x9f, 0x8e, 0xa4], -1],
    ['lone continuation', [0x41, 0x80], 1],
    ['truncated', [0x41, 0xe2, 0x82], 1],
    ['overlong', [0xc0, 0xaf], 0],
    ['surrogate', [0xed, 0xa0, 0x80], 0],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
  ])('finds the first byte that breaks UTF-8: %s', (_, bytes, at) => {
    expect(invalidUtf8At(Uint8Array.from(bytes))).toBe(at);
  });

  // The first row guards against eager parsing: a lone `<` is no tag and a lone `*` is no
  // emphasis.
  it.each([
    ['plain text stays', 'Sem marcação: a < b, 3 * 4', 'Sem marcação: a < b, 3 * 4'],
    ['entities', 'Tom &amp; Jerry', 'Tom & Jerry'],
    ['Markdown lines', '**Forte**\nlinha dois\n\nparágrafo', 'Forte\nlinha dois\n\nparágrafo'],
    ['heading and link', '# Título\n\n[site](https://ex.org)', 'Título\n\nsite (https://ex.org)'],
    ['picture', '<p>x<img src="https://tracker.example/p.gif" alt=""></p>', 'x'],
    ['style', '<style>p{color:red}</style><p>texto</p>', 'texto'],
  ])('plain text: %s', (_, source, text) => {
    expect(toPlainText(source)).toBe(text);
  });
});

describe('import-schedule refusals leave the data as it was', () => {
  let dataDir: string;
  // A fresh folder for each test, so one import cannot be the "earlier" data of another.
  beforeEach(() => {
    dataDir = tempDir('schedule-');
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  async function seed(tree: Record<string, unknown>) {
    const db = new RealtimeDatabase({ storage: openStorage(dataDir) });
    await db.set([], tree, ADMIN);
    // The write has to be flushed before the close, as the next reader opens the folder anew and
    // sees only what is on disk.
    await db.flush();
    db.close();
  }
  // Reads through a new database instead of a kept one, so the comparison covers what was
  // persisted. The `finally` releases the folder even when reading or parsing throws.
  function stored(): unknown {
    const db = new RealtimeDatabase({ storage: openStorage(dataDir) });
    try {
      return JSON.parse(db.getJson([], ADMIN));
    } finally {
      db.close();
    }
  }
  // Runs the command in this process against the seeded folder and returns its exit code with its
  // output; extra arguments follow the fixed ones.
  const run = async (file: string, ...args: string[]) => {
    const out = io();
    const code = await runImportSchedule(
      [file, '--data', dataDir, '--assets', join(fixtures, 'assets'), ...args],
      out.sink,
      false,
    );
    return { code, text: out.text() };
  };
  // `posts` lies outside `data`, to show that even a replacing import leaves it alone. Lecture a
  // holds index 1, which the frab import below also uses.
  const programme = {
    data: {
      trilhas: { t1: { nome: 'Geral', alias: 'marketing', index: 1 } },
      palestras: { a: { index: 1, titulo: 'Abertura', horario: '09:00', trilhaID: 't1' } },
    },
    posts: { '-N1': { status: 'pendente', message: 'oi' } },
  };

  it('refuses an empty schedule, with or without --replace, unless --allow-empty', async () => {
    await seed(programme);
    const empty = join(dir, 'pretalx-empty.json');
    // One seed serves both rounds, because a refused run must leave the data unchanged.
    for (const args of [[], ['--replace']]) {
      const refused = await run(empty, ...args);
      expect(refused.code).toBe(1);
      expect(refused.text).toMatch(/no talks on its 2 days.*--allow-empty.*Nothing was imported/s);
      expect(stored()).toEqual(programme);
    }
    // Without --replace an allowed empty import has nothing to merge in, so the programme stays.
    // With it, the old programme goes and `data` disappears altogether, since empty branches are
    // not stored.
    const kept = await run(empty, '--allow-empty', '--day', 'all');
    expect(kept.code).toBe(0);
    expect(stored()).toEqual(programme);
    expect((await run(empty, '--allow-empty', '--day', 'all', '--replace')).code).toBe(0);
    expect(stored()).toEqual({ posts: programme.posts });
  });

  it('refuses a second day on top of the first, naming both, and takes it with --replace', async () => {
    await seed({ posts: programme.posts });
    const file = join(fixtures, 'pretalx-schedule.json');
    expect((await run(file, '--day', '2026-05-14')).code).toBe(0);
    // The state after the first import is kept as the reference, so the refused second day must
    // change nothing in it.
    const first = stored();
    const second = await run(file, '--day', '2026-05-15');
    expect(second.code).toBe(1);
    expect(second.text).toContain(
      'holds 2 lectures of 2026-05-14 from this schedule and this import is of 2026-05-15',
    );
    expect(stored()).toEqual(first);
    const replaced = await run(file, '--day', '2026-05-15', '--replace');
    expect(replaced.code).toBe(0);
    expect(Object.keys((stored() as { data: { palestras: object } }).data.palestras)).toEqual([
      'e-203',
    ]);
  });

  it('refuses a file that is not valid in its encoding, and names the format it read', async () => {
    await seed(programme);
    const bad = await run(join(dir, 'latin1-declared-utf8.xml'));
    expect(bad.code).toBe(1);
    expect(bad.text).toMatch(/byte 228 \(0xe9\) is not valid UTF-8.*Nothing was imported/s);
    expect(stored()).toEqual(programme);

    // A dry run goes through the conversion and its reports but must not store the result, which
    // the last comparison confirms.
    const frab = await run(join(dir, 'frab-schedule.json'), '--dry-run');
    expect(frab.text).toMatch(
      /Would import 1 track, 1 lecture, 1 speaker from .* \(frab JSON, 2026-05-14\)/,
    );
    // A kept lecture holding an index the import also uses is said, with its key.
    expect(frab.text).toContain('1 kept lecture shares index numbers with imported ones (a)');
    expect(frab.text).toContain('foto: is missing');
    expect(stored()).toEqual(programme);
  });
});
