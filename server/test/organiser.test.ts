/*
 * Follows an event programme on its way into the app: parseSchedule reads frab XML or pretalx JSON
 * text, convertSchedule turns the talks into tracks, speakers and lectures, and checkEventData
 * judges records of that shape. Expected values are mostly whole objects, so an extra field fails
 * a test as surely as a wrong one. The tests share only two root folders and small file helpers;
 * each parses or builds its own input, so none depends on another having run. Ids, names and times
 * from the fixtures are repeated literally in the expectations, so a change to a fixture has to be
 * matched here.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { assetPath, checkEventData, timeForm } from '../src/organiser/check';
import { convertSchedule, dataUpdate } from '../src/organiser/convert';
import { TRACK_COLOURS, eventDataOf } from '../src/organiser/records';
import { parseSchedule, ScheduleError } from '../src/organiser/schedule';
import { parseXml, XmlError } from '../src/organiser/xml';

/**
 * Both roots are resolved from this module's own address, so the tests find the same files
 * whatever the working directory is.
 */
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The result is typed unknown instead of any, so callers have to pass it through eventDataOf
 * before the checker accepts it.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as unknown;

/**
 * Builds the assetExists callback for checkEventData. The returned function takes a path relative
 * to root.
 */
function inFolder(root: string) {
  return (path: string) => {
    try {
      // statSync throws on a missing path, which the catch turns into false. A folder of that name
      // gives false too, because only a plain file counts as an asset.
      return statSync(join(root, path)).isFile();
    } catch {
      return false;
    }
  };
}

describe('check', () => {
  it('finds each slip of the fixture, on its record and field, and nothing else', () => {
    const result = checkEventData(eventDataOf(readJson(join(fixtures, 'slips.json'))), {
      assetExists: inFolder(join(fixtures, 'assets')),
    });
    // A finding without a field leaves a trailing space after the record. Both sides are sorted,
    // so the order in which the checker reports is free.
    const found = result.findings.map((f) => `${f.level} ${f.record} ${f.field ?? ''}`).sort();
    expect(found).toEqual(
      [
        'error data/trilhas/t2 alias', // "Inovacao": case variant of a colour
        'error data/trilhas/t3 alias', // no colour
        'error data/trilhas/t4 alias', // duplicate of t1
        'warning data/trilhas/t5 index',
        'error data/palestrantes/p2 foto', // no such file under the assets
        'warning data/palestrantes/p3 index',
        'error data/palestras/a1 horario', // "09:00" beside "9:00"
        'error data/palestras/a2 horario',
        'error data/palestras/a3 index',
        'error data/palestras/a4 trilhaID', // matches no track
        'error data/palestras/a5 palestranteIDs/1', // "p99"
        'error data/palestras/a6 keynote', // "sim"
        'warning data/palestras/a7 keynote', // "1" works only loosely
        'error data/palestras/a8 trilhaID', // absent
        'error data/patrocinadores/s2 tipo', // "gold"
        'error data/patrocinadores/s3 tipo', // "Silver "
        'error data/patrocinadores/s4 tipo', // "Platina"
        'warning data/patrocinadores/s5 tipo', // "Diamond": no section on the screen
        'error data/informacoes/i1 senha',
        'error data/banners/b1 imagemMenu',
        'error data/banners/b2 link',
        'error data/banners/b3 imagemMenu', // relative, outside the assets
      ].sort(),
    );
    // The 22 entries above are 18 errors and 4 warnings. The totals are checked separately because
    // they are fields of the result, not derived from the list here.
    expect(result).toMatchObject({ errors: 18, warnings: 4 });
    // Finding by record alone is enough because s2 has a single entry. Its "gold" must bring up
    // the accepted spelling, so the organiser sees what to type.
    const hint = result.findings.find((f) => f.record === 'data/patrocinadores/s2')!;
    expect(hint.message).toContain('"Gold"');
  });

  it("finds nothing at error level in the demo event, with the app's own assets", () => {
    const result = checkEventData(eventDataOf(readJson(join(repo, 'demo/data.json'))), {
      assetExists: inFolder(join(repo, 'src/assets')),
    });
    expect(result.errors).toBe(0);
    // The demo keeps one sponsor in the tier the Sponsors screen does not list.
    expect(result.findings).toEqual([
      expect.objectContaining({ level: 'warning', record: 'data/patrocinadores/s02-aurora' }),
    ]);
    // Guards against an empty pass: with no lectures read, the assertions on findings would say
    // little about the demo programme.
    expect(result.counts.palestras).toBeGreaterThan(0);
  });

  it('reads collections stored as lists, and reports records that are not records', () => {
    // The tracks are a list, so the lecture's trilhaID "0" refers to the first item by its
    // position. It gives no finding, whereas speaker "x" matches nothing and does.
    const result = checkEventData({
      trilhas: [{ nome: 'A', alias: 'marketing', index: 1 }],
      palestras: {
        a: { index: 1, horario: '9h', trilhaID: '0', palestranteIDs: { 0: 'x' } },
        b: 7,
      },
      patrocinadores: 'Gold',
    });
    // The last two entries end in a space: the number 7 and the string "Gold" are reported as a
    // whole, with no field to name.
    expect(result.findings.map((f) => `${f.record} ${f.field ?? ''}`).sort()).toEqual([
      'data/palestras/a palestranteIDs/0',
      'data/palestras/b ',
      'data/patrocinadores ',
    ]);
    // Data that is null as a whole gives one error in the result instead of an exception.
    expect(checkEventData(null).errors).toBe(1);
  });

  it.each([
    ['9:00', '09:00'],
    ['9h', '09:00'],
    ['09h00 – 10h00', '9:00-10:00'],
    ['08:00 - 09:00', '08:00-09:00'],
  ])('takes %j and %j for one time', (a, b) => {
    // The two forms are compared with each other, not with a fixed string, so timeForm may choose
    // any normal form as long as equal times share it.
    expect(timeForm(a)).toBe(timeForm(b));
  });

  it('keeps different times apart', () => {
    // Minutes must survive normalising, and a range must not collapse into its start time;
    // otherwise lectures in different slots would count as simultaneous.
    expect(timeForm('10:15')).not.toBe(timeForm('10:00'));
    expect(timeForm('9:00 - 10:00')).not.toBe(timeForm('9:00'));
  });

  // Three outcomes are told apart: a string is a path below the assets, null is an address outside
  // the app with no local file to look for, and undefined is a local address that does not lead
  // into the assets. For example "/assets/images/x%20y.jpg?v=2#top" loses its prefix, query and
  // fragment and has %20 decoded. Starting with "assets/" is not enough: an address that climbs
  // out with ".." gives undefined.
  it.each([
    ['assets/images/x.jpg', 'images/x.jpg'],
    ['/assets/images/x%20y.jpg?v=2#top', 'images/x y.jpg'],
    ['./assets/a.png', 'a.png'],
    ['https://cdn.example.com/x.jpg', null],
    ['//cdn.example.com/x.jpg', null],
    ['data:image/png;base64,AAAA', null],
    ['images/x.jpg', undefined],
    ['assets/../server/secret.txt', undefined],
    ['assets/images/../../../etc/passwd', undefined],
  ])('points %j into the assets as %j', (address, expected) => {
    expect(assetPath(address)).toBe(expected);
  });
});

describe('check of imported programmes', () => {
  it('warns about missing portraits, markup left in texts and tracks spread over rooms', () => {
    // Each warning has a counterpart that must stay quiet: p2 has a remote portrait and no
    // description, and lectures a and c have plain titles.
    const result = checkEventData({
      trilhas: { t1: { nome: 'Dados', alias: 'azul', canal: 'Sala 1', index: 1 } },
      palestrantes: {
        p1: { nome: 'Ana', descricao: '<p>Pesquisadora</p>', index: 1 },
        p2: { nome: 'Bia', foto: 'https://example.com/bia.jpg', index: 2 },
      },
      palestras: {
        a: { index: 1, titulo: 'A', horario: '09:00', trilhaID: 't1', sala: 'Sala 1' },
        b: { index: 2, titulo: '**B**', horario: '10:00', trilhaID: 't1', sala: 'Sala 2' },
        c: { index: 3, titulo: 'C', horario: '11:00', trilhaID: 't1', sala: 'Sala 2' },
      },
    });
    expect(result.findings.map((f) => `${f.level} ${f.record} ${f.field}`).sort()).toEqual([
      'warning data/palestrantes/p1 descricao',
      'warning data/palestrantes/p1 foto',
      'warning data/palestras/b titulo',
      'warning data/trilhas/t1 canal',
    ]);
    // The track says "Sala 1" while b and c are in "Sala 2", hence 2 of 3. The brackets count the
    // lectures by their own room, so the organiser can see which room would fit better.
    expect(result.findings.find((f) => f.field === 'canal')!.message).toBe(
      '2 of the track\'s 3 lectures take place elsewhere than "Sala 1", which the app shows for all of them (Sala 1 1, Sala 2 2)',
    );
  });
});

describe('the XML reader', () => {
  it('reads elements, attributes, entities, character references and CDATA', () => {
    // The prologue holds traps. A byte order mark stands before the declaration, the DOCTYPE has a
    // ">" inside its brackets, and the comment contains something like a tag. Ending the DOCTYPE
    // at the first ">" would leave "]>" behind as text outside the root, which the reader refuses.
    const root = parseXml(`\uFEFF<?xml version="1.0"?>
      <!DOCTYPE schedule [ <!ENTITY big "lots"> ]>
      <!-- a comment with <tags> -->
      <schedule a='1' b="x &amp; y">
        <t>caf&#233; &#x2014; &lt;b&gt;</t>
        <c><![CDATA[5 < 6 & <i>]]></c>
        <empty/>
      </schedule>`);
    expect(root.name).toBe('schedule');
    expect(root.attributes).toEqual({ a: '1', b: 'x & y' });
    // The children are the elements alone; the line breaks and indentation between them do not
    // appear.
    expect(root.children.map((c) => c.name)).toEqual(['t', 'c', 'empty']);
    // Decimal 233 and hexadecimal 2014 become "é" and "—". The escaped brackets end up as
    // characters in the text and do not open an element.
    expect(root.children[0].text).toBe('café — <b>');
    // Inside CDATA nothing is interpreted, so "&" needs no escape and "<i>" stays text.
    expect(root.children[1].text).toBe('5 < 6 & <i>');
  });

  it.each([
    ['<a><b></a>', /line 1: <\/a> closes <b>/],
    ['<a>\n<b>\n</b>', /line 3: <a> is not closed/],
    ['<a>&big;</a>', /unknown entity &big;/],
    ['<a/><b/>', /second root/],
    ['just text', /text outside the root/],
    ['<a><!-- never closed </a>', /comment is not closed/],
  ])('refuses %j', (xml, message) => {
    // toThrow checks one thing per call, so the input is parsed twice: once for the error class,
    // once for the message.
    expect(() => parseXml(xml)).toThrow(XmlError);
    expect(() => parseXml(xml)).toThrow(message);
  });
});

describe('schedule import', () => {
  // These are functions so that each call parses afresh and no test works on objects another has
  // already used. Only the text is passed on, so parseSchedule has to recognise the format from
  // the content.
  const frab = () => parseSchedule(readFileSync(join(fixtures, 'frab-schedule.xml'), 'utf8'));
  const pretalx = () =>
    parseSchedule(readFileSync(join(fixtures, 'pretalx-schedule.json'), 'utf8'));

  it('turns a frab schedule into tracks, lectures and speakers in start order', () => {
    const c = convertSchedule(frab());
    // The ids come from the track names without accents, so importing again finds the same
    // records. Both names match a colour of the theme and get it as alias.
    expect(c.trilhas).toEqual({
      't-estrategia': { nome: 'Estratégia', alias: 'estrategia', canal: 'Auditório', index: 1 },
      't-marketing': { nome: 'Marketing', alias: 'marketing', canal: 'Auditório', index: 2 },
    });
    // The indexes agree with the order in which speakers first appear in the lectures: p-7 in
    // e-101, p-8 in e-103, p-9 in e-102.
    expect(c.palestrantes).toEqual({
      'p-7': { nome: 'Luísa Prado', index: 1 },
      'p-8': { nome: 'Otávio Reis', index: 2 },
      'p-9': { nome: 'Nina Campos', index: 3 },
    });
    // toEqual ignores the order of keys, so it is the index values that pin the start order. A
    // field with nothing to say is left out: e-104 has no palestranteIDs, and its description is
    // just the duration line.
    expect(c.palestras).toEqual({
      'e-101': {
        index: 1,
        titulo: 'Abertura: o ano do varejo',
        // The abstract's markup is gone; the length follows what the layout can hold.
        descricao: 'Um panorama do ano para quem vende.\n\nCom números & casos.\n\nDuração: 60 min',
        horario: '09:00',
        trilhaID: 't-estrategia',
        sala: 'Auditório',
        palestranteIDs: ['p-7'],
        keynote: 1,
      },
      // Same start: the room listed first comes first.
      'e-103': {
        index: 2,
        titulo: 'Marcas do interior',
        descricao: 'Como crescer sem perder o sotaque.\n\nDuração: 45 min',
        horario: '10:30',
        trilhaID: 't-marketing',
        sala: 'Auditório',
        palestranteIDs: ['p-8', 'p-7'],
      },
      'e-102': {
        index: 3,
        titulo: 'Caixa forte',
        descricao: 'Capital de giro para quem está começando.\n\nDuração: 45 min',
        horario: '10:30',
        trilhaID: 't-estrategia',
        sala: 'Sala 2',
        palestranteIDs: ['p-9'],
      },
      'e-104': {
        index: 4,
        titulo: 'Almoço',
        descricao: 'Duração: 60 min',
        horario: '12:00',
        trilhaID: '',
        sala: 'Sala 2',
      },
    });
    // Estratégia has one talk in each room: said, with the room the app shows.
    expect(c.notes).toContainEqual(
      expect.stringMatching(
        /^Track "Estratégia": 1 of 2 lectures take place elsewhere than "Auditório".*\(Sala 2 1\)/,
      ),
    );
    // Runs the converter's output through the checker, so the two cannot drift apart. Only errors
    // are counted, since these speakers have no portrait and each brings a warning.
    expect(checkEventData(c).errors).toBe(0);
  });

  it('turns one day of a pretalx JSON schedule into the same layout', () => {
    // The fixture spans two days, so one has to be named. The empty second argument means there
    // are no stored records to merge with.
    const c = convertSchedule(pretalx(), {}, { day: '2026-05-14' });
    // "Inovação" matches a colour by name. "Gestão" matches none and takes "marketing", the first
    // choice among the free colours.
    expect(c.trilhas).toEqual({
      't-inovacao': { nome: 'Inovação', alias: 'inovacao', canal: 'Auditório', index: 1 },
      't-gestao': { nome: 'Gestão', alias: 'marketing', canal: 'Sala 2', index: 2 },
    });
    expect(c.palestrantes).toEqual({
      'p-RTB3KD': {
        nome: 'Teresa Lima',
        descricao: 'Engenheira de produção.',
        foto: 'https://pretalx.example.com/media/avatars/teresa.jpg',
        index: 1,
      },
      'p-ZP9QWE': { nome: 'Caetano Freitas', index: 2 },
    });
    // The speakers keep the talk's own order, not that of their indexes: p-RTB3KD has index 1 yet
    // stands second.
    expect(c.palestras['e-202']).toEqual({
      index: 2,
      titulo: 'Equipes pequenas',
      descricao:
        'Contratar devagar, treinar sempre.\n\nCom exemplos de lojas de bairro.\n\nDuração: 40 min',
      horario: '14:00',
      trilhaID: 't-gestao',
      sala: 'Sala 2',
      palestranteIDs: ['p-ZP9QWE', 'p-RTB3KD'],
    });
    expect(Object.keys(c.palestras)).toEqual(['e-201', 'e-202']);
  });

  it('refuses several days unless one, or all, is chosen', () => {
    expect(() => convertSchedule(pretalx())).toThrow(/2 days \(2026-05-14, 2026-05-15\)/);
    // An unknown day is an error. An empty conversion instead could pass for a schedule without
    // talks.
    expect(() => convertSchedule(pretalx(), {}, { day: '2026-06-01' })).toThrow(ScheduleError);
    const all = convertSchedule(pretalx(), {}, { day: 'all' });
    // Days sort before times: e-203 starts at 09:00 but on the second day, so it follows the two
    // 14:00 talks and the index runs on across days.
    expect(Object.entries(all.palestras).map(([k, l]) => [k, l['index'], l['horario']])).toEqual([
      ['e-201', 1, '14:00'],
      ['e-202', 2, '14:00'],
      ['e-203', 3, '09:00'],
    ]);
    // The field must be missing altogether. toEqual would also accept it as undefined, so the
    // property itself is tested.
    expect(all.palestras['e-203']).not.toHaveProperty('palestranteIDs');
  });

  it('merges over stored records: keeps what the schedule lacks, lists what it does not name', () => {
    const first = convertSchedule(frab());
    // Stored records as an organiser may have edited them: another colour and room for a track, a
    // speaker with a job title and portrait, one lecture the schedule does not know, and one with
    // an outdated speaker list.
    const stored = {
      trilhas: {
        ...first.trilhas,
        't-marketing': { ...first.trilhas['t-marketing'], alias: 'operacoes', canal: 7 },
      },
      palestrantes: {
        'p-7': { nome: 'Luísa', ocupacao: 'Diretora', foto: 'assets/x.jpg', index: 9 },
      },
      palestras: {
        cafe: { index: 0, titulo: 'Café', horario: '08:00', trilhaID: '' },
        'e-104': { titulo: 'x', palestranteIDs: ['p-1'] },
      },
    };
    const again = convertSchedule(frab(), stored);
    // For a track, the stored alias and canal win over what the schedule would give, while the
    // index is computed anew.
    expect(again.trilhas['t-marketing']).toMatchObject({ alias: 'operacoes', canal: 7, index: 2 });
    // For a speaker, the name comes from the schedule and index 9 becomes 1; the fields the
    // schedule does not supply survive.
    expect(again.palestrantes['p-7']).toEqual({
      nome: 'Luísa Prado',
      ocupacao: 'Diretora',
      foto: 'assets/x.jpg',
      index: 1,
    });
    // A talk that lost its speakers loses the stored list too.
    expect(again.palestras['e-104']).not.toHaveProperty('palestranteIDs');
    // kept holds the ids that are stored but absent from the schedule. e-104 was stored too but is
    // named there, so only cafe is left.
    expect(again.kept).toEqual({ trilhas: [], palestras: ['cafe'], palestrantes: [] });
    // With false, the keys are paths to single records, so a multi-path update leaves cafe in
    // place. With true, they are the three collections, and each is written as a whole.
    expect(Object.keys(dataUpdate(again, false))).toContain('palestras/e-101');
    expect(Object.keys(dataUpdate(again, true))).toEqual(['trilhas', 'palestrantes', 'palestras']);
    // Importing the same schedule over its own result changes nothing.
    expect(convertSchedule(frab(), first)).toEqual(first);
  });

  it('gives free colours to new tracks, far apart and readable first, and says when none is left', () => {
    // One more track than the theme has colours, the first named after one.
    const names = ['Economia Verde', ...TRACK_COLOURS.map((_, i) => `Trilha ${i + 1}`)];
    // All the talks start at the same moment, so the rising roomOrder keeps the tracks in the
    // order of names, and that order decides who chooses a colour first.
    const talks = names.map((track, i) => ({
      id: String(i),
      title: track,
      subtitle: '',
      abstract: '',
      description: '',
      day: '2026-05-14',
      start: '10:00',
      startsAt: '2026-05-14T10:00',
      room: '',
      roomOrder: i,
      track,
      type: '',
      persons: [],
    }));
    // The stored track occupies one colour. With N colours in the theme, N + 1 new tracks compete
    // for N - 1 free ones, so two go without.
    const stored = { trilhas: { old: { nome: 'Antiga', alias: 'vermelho' } } };
    const schedule = { format: 'frab XML' as const, title: '', days: ['2026-05-14'], talks };
    const c = convertSchedule(schedule, stored);
    const aliases = Object.values(c.trilhas).map((t) => t['alias']);
    // "Economia Verde" gets "verde" because its name contains it; the rest follow the order of
    // preference.
    expect(aliases.slice(0, 5)).toEqual(['verde', 'marketing', 'estrategia', 'esmeralda', 'roxo']);
    // The two first colours that white text reads badly on come last.
    expect(aliases.slice(-4)).toEqual(['inovacao', 'operacoes', undefined, undefined]);
    // N + 1 tracks less the two without a colour leave N - 1 aliases. A set of that same size
    // shows that no colour was given twice.
    expect(new Set(aliases.filter(Boolean)).size).toBe(TRACK_COLOURS.length - 1);
    expect(c.notes.filter((n) => n.includes('got no colour'))).toHaveLength(2);
    // With replace, the stored track no longer reserves its colour. N are free for N + 1 tracks,
    // so only the last one, "Trilha N", misses out.
    const replaced = convertSchedule(schedule, stored, { replace: true });
    expect(replaced.notes.filter((n) => n.includes('got no colour'))).toEqual([
      `Track "Trilha ${TRACK_COLOURS.length}" got no colour: the app has ${TRACK_COLOURS.length} and all are taken.`,
    ]);
  });

  // Each input gets past a different stage: well-formed XML with the wrong root, JSON without
  // days, an event without a start, text in neither format, and XML cut short, which is reported
  // as a schedule problem with the reader's complaint rephrased.
  it.each([
    ['<html><body/></html>', /root is <html>/],
    ['{"schedule": {}}', /no schedule.conference.days/],
    [
      '<schedule><day date="2026-05-14"><room name="A"><event id="1"><title>X</title></event></room></day></schedule>',
      /no start time/,
    ],
    ['name,start\nx,9:00', /neither a frab/],
    ['<schedule><day>', /not well-formed XML/],
  ])('refuses a file that is no usable schedule: %j', (text, message) => {
    expect(() => parseSchedule(text)).toThrow(message);
  });
});
