/*
 * Drives the schedule page with replies from a fake database and checks the DOM, the writes, the
 * alerts and the log lines that follow. A test mounts its own page through `setUp`, or through
 * `loaded` when it wants the whole programme drawn, so tests share just the constant records and
 * the stubbed IntersectionObserver. Replies go in through `db.emit`, `render` lets the page
 * redraw, and the helpers then find a row by its title. Because the page draws its first screen at
 * once and the rest in idle time, rows lower down need `renderUntil` before they are counted or
 * clicked.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDatabase, mountProgrammeScreen, settle } from '../../testing/programme-fakes';
import { SchedulePage } from './schedule';

const palestrantes = {
  p1: { nome: 'Ana', foto: 'ana.jpg', index: 1 },
  p2: { nome: 'Bia', foto: 'bia.jpg', index: 2 },
  p3: { nome: 'Caio', index: 3 },
  p4: { nome: 'Davi', foto: 'davi.jpg', index: 4 },
};
/**
 * The single track. A lecture with `trilhaID` "nenhuma" therefore has a track by `hasTrack`, yet
 * finds no record, while an empty `trilhaID` means no track at all.
 */
const trilhas = { t1: { nome: 'Marketing', alias: 'marketing', canal: '1A' } };
/**
 * Titles must stay unique, since the helpers look rows up by title. The `keynote` values are mixed
 * on purpose: "1" and true make a keynote, 0 does not. Adding a lecture here also changes the row
 * count of 8 that the waits and one test rely on.
 */
const palestras = {
  abertura: {
    index: 0,
    horario: '08:00',
    titulo: 'Abertura',
    keynote: '1',
    palestranteIDs: ['p1'],
  },
  l1: {
    index: 1,
    horario: '09:00',
    titulo: 'Vendas',
    trilhaID: 't1',
    palestranteIDs: ['p1', 'p2'],
  },
  l2: { index: 2, horario: '10:00', titulo: 'Café', trilhaID: '', palestranteIDs: ['p3'] },
  l3: { index: 3, horario: '09:00', titulo: 'Marcas', trilhaID: 'nenhuma', palestranteIDs: ['p2'] },
  l4: { index: 4, horario: '11:00', titulo: 'Sem palestrante', trilhaID: 't1', keynote: 0 },
  l5: { index: 5, horario: '11:00', titulo: 'Keynote vazio', keynote: true, trilhaID: '' },
  l6: { index: 6, horario: '11:00', titulo: 'Fantasma', trilhaID: 't1', palestranteIDs: ['ghost'] },
  // Davi's only lecture; its first key matches no speaker.
  l7: {
    index: 7,
    horario: '11:00',
    titulo: 'Primeiro desconhecido',
    trilhaID: 't1',
    palestranteIDs: ['ghost', 'p4'],
  },
};

async function setUp() {
  // The device id comes back in the name of the favourites query, "agendamentos:phone-1", and in
  // the expected writes, such as "add phone-1 p1".
  const db = new FakeDatabase('phone-1');
  const { fixture, page, el, render } = mountProgrammeScreen(SchedulePage, db);
  await settle();
  const items = () => [...el.querySelectorAll('.item')];
  // Queries the DOM afresh on each call, so a row redrawn since the last look is not stale. The
  // `!` only quiets the type checker: the result is undefined while no row has that title, and one
  // test asserts exactly that.
  const item = (title: string) =>
    items().find((i) => i.querySelector('.title')?.textContent === title)!;
  const starOf = (title: string) => item(title).querySelector('button.star') as HTMLElement | null;
  // Three outcomes: undefined when the row has no star button, "star" when it is lit, "disabled"
  // when it is there but unlit.
  const starColour = (title: string) => {
    const star = starOf(title);
    return star ? (star.classList.contains('is-lit') ? 'star' : 'disabled') : undefined;
  };
  return { db, fixture, page, el, render, item, starOf, starColour };
}

/** Renders until `done`, giving the rows drawn in idle time their turn. */
async function renderUntil(render: () => Promise<unknown>, done: () => boolean): Promise<void> {
  // Gives up quietly after 200 tries, at least two seconds of waiting, so a condition that never
  // comes true shows up in the caller's next expectation, not here.
  for (let tries = 0; !done() && tries < 200; tries++) {
    await new Promise((next) => setTimeout(next, 10));
    await render();
  }
}

/** The programme above, every row drawn (the ones below the first screen come in idle time). */
async function loaded() {
  const s = await setUp();
  // The keys are listed out of `index` order. Grouped as listed, the times would run 08:00, 11:00,
  // 09:00, 10:00; the expected 08:00 to 11:00 comes out only if the page sorts by `index` first.
  s.db.emit('palestras', palestras, ['abertura', 'l4', 'l1', 'l2', 'l3', 'l7', 'l6', 'l5']);
  s.db.emit('palestrantes', palestrantes);
  s.db.emit('trilhas', trilhas);
  s.db.emitFavourites();
  await s.render();
  await renderUntil(s.render, () => s.el.querySelectorAll('.item').length === 8);
  return s;
}

describe('SchedulePage', () => {
  // jsdom has no IntersectionObserver; this one never sees a slot scrolled near, so rows below
  // the first screen are drawn in idle time only.
  const observer = globalThis.IntersectionObserver;
  beforeAll(() => {
    globalThis.IntersectionObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof IntersectionObserver;
  });
  afterAll(() => {
    // Puts back whatever was there before, even undefined, so the stub does not outlive this
    // suite.
    globalThis.IntersectionObserver = observer;
  });

  it("reads lectures, speakers and tracks once and follows this phone's favourites", async () => {
    const s = await setUp();
    // Order and further queries are left open; only the presence of these four is required.
    expect(s.db.subscribed.map((q) => q.query)).toEqual(
      expect.arrayContaining(['palestras', 'palestrantes', 'trilhas', 'agendamentos:phone-1']),
    );
    s.db.emit('palestras', palestras);
    // A second value before the listener is let go changes nothing.
    s.db.emit('palestras', { ...palestras, l8: { index: 8, horario: '12:00', titulo: 'Extra' } });
    s.db.emit('palestrantes', palestrantes);
    s.db.emit('trilhas', trilhas);
    s.db.emitFavourites();
    await s.render();
    await renderUntil(s.render, () => s.el.querySelectorAll('.item').length === 8);
    // Polls, because the three one-time listeners need not be gone at the moment the rows are
    // drawn.
    await vi.waitFor(() =>
      expect(['palestras', 'palestrantes', 'trilhas'].filter((q) => s.db.isOpen(q))).toEqual([]),
    );
    await s.render();
    // `renderUntil` stops as soon as eight rows exist, so the count is taken again after one more
    // render, when a ninth row from the second value would have appeared.
    expect(s.el.querySelectorAll('.item')).toHaveLength(8);
    expect(s.item('Extra')).toBeUndefined();
    expect(s.db.isOpen('agendamentos:phone-1')).toBe(true);
  });

  it('groups lectures by time in the order of their first lecture', async () => {
    const { el, page } = await loaded();
    const headers = [...el.querySelectorAll('.slot-header')].map((d) => d.textContent?.trim());
    expect(headers).toEqual(['08:00', '09:00', '10:00', '11:00']);
    // Vendas has index 1 and Marcas index 3, with the 10:00 lecture between them, so this also
    // shows that a group gathers lectures that are not neighbours.
    expect(page.getLecturesByTime('09:00').map((e) => e.titulo)).toEqual(['Vendas', 'Marcas']);
    const groups = [...el.querySelectorAll('.slot')];
    expect([...groups[1].querySelectorAll('.title')].map((t) => t.textContent)).toEqual([
      'Vendas',
      'Marcas',
    ]);
  });

  it('shows a track lecture with speakers, badge, channel and star', async () => {
    const { item, starColour } = await loaded();
    const vendas = item('Vendas');
    expect(vendas.querySelector('.speakers')?.textContent).toBe('Ana e Bia');
    expect(vendas.querySelector('img.portrait')?.getAttribute('src')).toBe('ana.jpg');
    const badge = vendas.querySelector('.badge')!;
    expect(badge.textContent?.trim()).toBe('Marketing');
    // The class is built from the track's `alias`, while the text above it is the track's `nome`.
    expect(badge.classList).toContain('ion-color-marketing');
    expect(vendas.querySelector('.channel')?.textContent).toBe('1A');
    expect(starColour('Vendas')).toBe('disabled');
  });

  it.each([
    ['a break (empty track) shows no thumbnail, badge or star', 'Café', false],
    ['an unknown track shows an empty badge and a working star', 'Marcas', true],
  ])('%s', async (_, title, hasStar) => {
    const { item, starOf } = await loaded();
    const row = item(title);
    expect(row.querySelector('.speakers')?.textContent).not.toBe('');
    expect(!!starOf(title)).toBe(hasStar);
    expect(!!row.querySelector('.portrait')).toBe(hasStar);
    // `trackData` returns an empty text for an unknown track, so the badge is drawn but has
    // nothing in it.
    if (hasStar) expect(row.querySelector('.badge')?.textContent?.trim()).toBe('');
  });

  it.each([
    ["a keynote shows its speaker's picture and title only", 'Abertura', 'ana.jpg'],
    ['a keynote without speakers shows an empty image above its title', 'Keynote vazio', ''],
  ])('%s', async (_, title, foto) => {
    const { item } = await loaded();
    const keynote = item(title);
    expect(keynote.classList).toContain('keynote');
    expect(keynote.querySelector('img')?.getAttribute('src')).toBe(foto);
    expect(keynote.querySelector('.speakers, .badge, .channel, button')).toBeNull();
  });

  it('stars a lecture under its first speaker and lights it at once', async () => {
    const { db, starOf, starColour, render } = await loaded();
    starOf('Vendas')!.click();
    await render();
    expect(db.writes).toEqual(['add phone-1 p1']);
    expect(db.alerts.map((a) => a.header)).toEqual(['Adicionado com sucesso']);
    expect(starColour('Vendas')).toBe('star');
    starOf('Vendas')!.click();
    await render();
    // `writes` and `alerts` accumulate over the test, so the second click is checked together with
    // the first. The removal names the record's own key, which the page can know only once the
    // added favourite has reached its list.
    expect(db.writes).toEqual(['add phone-1 p1', 'remove -k0001']);
    expect(db.alerts.map((a) => a.header)).toEqual([
      'Adicionado com sucesso',
      'Romovido com sucesso',
    ]);
    expect(starColour('Vendas')).toBe('disabled');
  });

  it.each([
    ['without speakers', 'Sem palestrante'],
    ['whose speakers match no speaker', 'Fantasma'],
  ])('a lecture %s has an unlit star that does nothing', async (_, title) => {
    const { db, starOf, starColour, render } = await loaded();
    starOf(title)!.click();
    await render();
    // Neither lecture resolves to a speaker: one has no `palestranteIDs`, the other names only
    // "ghost". `toggleLecture` returns on the empty list before it reaches the favourites.
    expect(db.writes).toEqual([]);
    expect(db.alerts).toEqual([]);
    expect(starColour(title)).toBe('disabled');
  });

  it('a first key that matches no speaker is toggled under that key; the star stays unlit', async () => {
    const { db, starOf, starColour, render } = await loaded();
    starOf('Primeiro desconhecido')!.click();
    await render();
    expect(db.writes).toEqual(['add phone-1 ghost']);
    // The lecture resolves to Davi alone, so its star looks for "p4" among the favourites, while
    // the stored key is "ghost". The second click still removes the record.
    expect(starColour('Primeiro desconhecido')).toBe('disabled');
    starOf('Primeiro desconhecido')!.click();
    await render();
    expect(db.writes).toEqual(['add phone-1 ghost', 'remove -k0001']);
    expect(db.alerts.map((a) => a.header)).toEqual([
      'Adicionado com sucesso',
      'Romovido com sucesso',
    ]);
    expect(starColour('Primeiro desconhecido')).toBe('disabled');
  });

  it('with no lectures shows only its header bar', async () => {
    const { db, el, render } = await setUp();
    // Null is what a Realtime Database path without data yields. It still counts as a reply, so
    // the first drawing takes place with no slots.
    db.emit('palestras', null);
    db.emit('palestrantes', palestrantes);
    db.emit('trilhas', trilhas);
    db.emitFavourites();
    await render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Agenda');
    expect(el.querySelectorAll('.slot, .item')).toHaveLength(0);
  });

  it('before the speakers arrive, shows empty labels and stars that do nothing', async () => {
    const { db, item, starOf, render } = await setUp();
    db.emit('palestras', palestras);
    db.emit('trilhas', trilhas);
    db.emitFavourites();
    // With the speakers outstanding the first drawing waits for `DRAW_WINDOW_MS` to run out, so
    // this render has to last beyond those 50 ms for the row to exist.
    await render();
    expect(item('Vendas').querySelector('.speakers')?.textContent).toBe('');
    starOf('Vendas')!.click();
    await render();
    expect(db.writes).toEqual([]);
  });

  it('draws replies that arrive close together in one pass, with their speakers', async () => {
    const { db, el, render } = await setUp();
    // A lecture's label as the page shows it: undefined while the row is not drawn.
    const vendasLabel = () =>
      [...el.querySelectorAll('.item')]
        .find((i) => i.querySelector('.title')?.textContent === 'Vendas')
        ?.querySelector('.speakers')?.textContent;
    db.emit('palestras', palestras);
    // The other replies come in tasks of their own, as the socket's frames do; a redraw that
    // was due has run by then.
    await new Promise((next) => setTimeout(next));
    // Taken well inside the 50 ms window. Undefined proves that nothing was drawn yet; an empty
    // text would mean the row had been drawn too early, without its speakers.
    const before = vendasLabel();
    db.emit('palestrantes', palestrantes);
    db.emit('trilhas', trilhas);
    db.emitFavourites();
    await render();
    expect([before, vendasLabel()]).toEqual([undefined, 'Ana e Bia']);
  });

  it('shows the lectures without waiting for a late speakers reply, then fills them in', async () => {
    const { db, item, render } = await setUp();
    db.emit('palestras', palestras);
    db.emit('trilhas', trilhas);
    db.emitFavourites();
    await render();
    expect(item('Vendas').querySelector('.speakers')?.textContent).toBe('');
    expect(item('Vendas').querySelector('.badge')?.textContent?.trim()).toBe('Marketing');
    db.emit('palestrantes', palestrantes);
    // After the first drawing a reply is drawn without a window. The row's speakers went from none
    // to two, so `sameEntry` fails and its view is built anew.
    await render();
    expect(item('Vendas').querySelector('.speakers')?.textContent).toBe('Ana e Bia');
    expect(item('Vendas').querySelector('img.portrait')?.getAttribute('src')).toBe('ana.jpg');
  });

  it('follows favourites made elsewhere and writes its did-load line once', async () => {
    const { db, page, starColour, render } = await loaded();
    db.favourites = { '-x': { deviceID: 'phone-1', palestraID: 'p1' } };
    // Favourites do not trigger a redraw of the list; the star changes because `isLit` reads the
    // favourites signal.
    db.emitFavourites();
    await render();
    expect(starColour('Vendas')).toBe('star');
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(db.lines).toEqual(['DidLoad Schedule']);
  });

  it('draws the first screen at once, then lists the later slots and draws them in idle time, stars and all', async () => {
    const { db, el, fixture, starOf, starColour, render } = await setUp();
    const times = ['09:00', '10:00', '11:00', '12:00'];
    // More rows than a screen holds in each slot.
    const perSlot = Math.ceil((window.innerHeight || 900) / 70) + 2;
    const big = Object.fromEntries(
      times.flatMap((horario, slot) =>
        Array.from({ length: perSlot }, (_, i) => {
          // Numbers run on across slots, so `index` order equals the order of creation. With
          // jsdom's default height of 768, `perSlot` is 11 + 2 = 13 and the second slot starts at
          // P13.
          const n = slot * perSlot + i;
          return [
            `b${n}`,
            { index: n, horario, titulo: `P${n}`, trilhaID: 't1', palestranteIDs: ['p1'] },
          ];
        }),
      ),
    );
    db.emit('palestras', big);
    db.emit('palestrantes', palestrantes);
    db.emit('trilhas', trilhas);
    db.emitFavourites();
    // A synchronous check instead of `render`, so no idle period can slip in and add rows before
    // the first screen is examined.
    fixture.detectChanges();
    // The first screen at once: the first rows of its slot, the rest of the slot waiting.
    const headers = () =>
      [...el.querySelectorAll('[role="list"] > [role="listitem"]')].map((s) =>
        s.querySelector('.slot-header')?.textContent?.trim(),
      );
    expect(headers()).toEqual(times.slice(0, 1));
    const firstTitles = [...el.querySelectorAll('.title')].map((t) => t.textContent);
    expect(firstTitles.length).toBeGreaterThan(0);
    // At a height of 768, the 30 for the header plus 119 per row reaches 744 after six rows and
    // 863 after seven, so seven of the 13 are drawn. The later slots get no first rows and are not
    // listed yet.
    expect(firstTitles.length).toBeLessThan(perSlot);
    expect(firstTitles).toEqual(
      Object.values(big)
        .slice(0, firstTitles.length)
        .map((l) => l.titulo),
    );
    expect(el.querySelectorAll('.rows-placeholder')).toHaveLength(1);

    // Then every slot is a list item with its time, before all their rows are drawn.
    await renderUntil(render, () => headers().length === times.length);
    expect(headers()).toEqual(times);
    // Each one holds its rows or, until they are drawn, their place.
    const slots = [...el.querySelectorAll('[role="listitem"]')];
    expect(slots.every((slot) => slot.querySelector('.item, .rows-placeholder'))).toBe(true);

    // An idle step takes whole slots until it has at least `IDLE_ROWS` rows: here 6 left in the
    // first slot plus 13 of the second, then 13 for each of the others.
    await renderUntil(render, () => el.querySelectorAll('.item').length === times.length * perSlot);
    expect([...el.querySelectorAll('.title')].map((t) => t.textContent)).toEqual(
      Object.values(big).map((l) => l.titulo),
    );
    expect(el.querySelectorAll('.rows-placeholder')).toHaveLength(0);
    const last = `P${times.length * perSlot - 1}`;
    starOf(last)!.click();
    await render();
    // The favourite is stored under the speaker, p1, and not under the lecture, so the write is
    // the same as for any other row here.
    expect(db.writes).toEqual(['add phone-1 p1']);
    expect(starColour(last)).toBe('star');
  });
});
