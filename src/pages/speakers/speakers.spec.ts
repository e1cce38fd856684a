/*
 * Mounts the speakers screen on a fake database and checks what it shows, stores and opens as
 * snapshots arrive. `setUp` stops before the screen is entered, for tests that control the arrival
 * of data, while `loaded` enters it and delivers all four collections. The fixtures make track
 * order, speaker order and the order inside a lecture differ, so a mix-up between them changes the
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeDatabase,
  mountProgrammeScreen,
  settle,
  speakerCardNamed,
  speakerCardsIn,
} from '../../testing/programme-fakes';
import { SpeakersPage } from './speakers';

// A is listed second in L1 (first speaker B) and first in L2, which has a higher index.
const palestrantes = {
  A: { nome: 'Ana', ocupacao: 'CEO', foto: 'a.jpg', index: 1 },
  B: { nome: 'Bia', ocupacao: 'CTO', foto: 'b.jpg', index: 2 },
  C: { nome: 'Caio', index: 3 },
};
/**
 * By index t2 precedes t1, so Marketing is the first tab. No lecture belongs to t3, which gives a
 * tab with an empty list.
 */
const trilhas = {
  t1: { nome: 'Inovação', alias: 'inovacao', canal: 2, index: 2 },
  t2: { nome: 'Marketing', alias: 'marketing', canal: 1, index: 1 },
  t3: { nome: 'Operações', alias: 'operacoes', canal: '4A', index: 3 },
};
/**
 * Ana speaks in both t1 and t2, Bia only in t1, and Caio nowhere. L3 has no `palestranteIDs` and
 * so adds nobody to its track.
 */
const palestras = {
  L1: { index: 1, horario: '09:00', titulo: 'Um', trilhaID: 't1', palestranteIDs: ['B', 'A'] },
  L2: { index: 2, horario: '10:00', titulo: 'Dois', trilhaID: 't2', palestranteIDs: ['A'] },
  L3: { index: 3, horario: '11:00', titulo: 'Três', trilhaID: 't2' },
};

/**
 * The helpers are functions so that each call reads the current elements after a render.
 */
async function setUp() {
  const db = new FakeDatabase('phone-1');
  const { page, el, render } = mountProgrammeScreen(SpeakersPage, db);
  const buttons = () =>
    [...el.querySelectorAll('ion-segment-button')].map((b) => b.textContent?.trim());
  const cards = () => speakerCardsIn(el);
  const card = (name: string) => speakerCardNamed(el, name);
  return { db, page, el, render, buttons, cards, card };
}

/**
 * Entering must come first because it opens the subscriptions, and the settle lets pending
 * promises finish before anything is emitted.
 */
async function loaded() {
  const s = await setUp();
  s.page.ionViewDidEnter();
  await settle();
  s.db.emit('trilhas', trilhas);
  s.db.emit('palestrantes', palestrantes);
  s.db.emit('palestras', palestras);
  s.db.emitFavourites();
  await s.render();
  return s;
}

describe('SpeakersPage', () => {
  // Runs once per collection, each time with that one arriving last, so no arrival order may
  // trigger an early build.
  it.each(['trilhas', 'palestrantes', 'palestras', 'agendamentos'])(
    'opens its subscriptions when first shown and stays empty until %s has arrived too',
    async (withheld) => {
      const s = await setUp();
      expect(s.db.subscribed).toEqual([]);
      s.page.ionViewDidEnter();
      await settle();
      const deliver = {
        trilhas: () => s.db.emit('trilhas', trilhas),
        palestrantes: () => s.db.emit('palestrantes', palestrantes),
        palestras: () => s.db.emit('palestras', palestras),
        agendamentos: () => s.db.emitFavourites(),
      } as Record<string, () => void>;
      for (const [name, send] of Object.entries(deliver)) if (name !== withheld) send();
      await s.render();
      expect(s.buttons()).toEqual([]);
      expect(s.cards()).toEqual([]);
      deliver[withheld]();
      await s.render();
      expect(s.buttons()).toEqual(['Marketing', 'Inovação', 'Operações']);
      expect(s.page.trilhas()).toBe('marketing');
      expect(s.cards().map((c) => c.name)).toEqual(['Ana']);
    },
  );

  it("lists the selected track in speaker order with the first lecture's time and channel", async () => {
    const s = await loaded();
    // Ana is listed under Marketing because of L2, yet the card shows 09:00 and channel 2. Those
    // belong to L1, her first lecture by index, and to its track t1, not to the selected track.
    expect(s.cards()).toEqual([{ name: 'Ana', time: '09:00', channel: '2', lit: false }]);
    s.page.ChangeTab('inovacao');
    await s.render();
    // L1 lists B before A, but the cards follow the speakers' own index: Ana has 1 and Bia has 2.
    expect(s.cards().map((c) => c.name)).toEqual(['Ana', 'Bia']);
    s.page.ChangeTab('operacoes');
    await s.render();
    expect(s.cards()).toEqual([]);
  });

  it('marks the active track button with its alias for its colour', async () => {
    const s = await loaded();
    const marketing = s.el.querySelector('ion-segment-button')!;
    expect(marketing.classList).toContain('marketing');
    expect(s.el.querySelector<HTMLElement & { value?: string }>('ion-segment')?.value).toBe(
      'marketing',
    );
  });

  it('a tap on the star of a co-speaker stores the first speaker of the first lecture', async () => {
    const s = await loaded();
    (s.card('Ana').querySelector('.star') as HTMLElement).click();
    await s.render();
    // The tap on Ana leads to L1, her first lecture, and from there to B, the first of its
    // speakers, so B is what gets stored.
    expect(s.db.writes).toEqual(['add phone-1 B']);
    expect(s.db.alerts.map((a) => a.header)).toEqual(['Adicionado com sucesso']);
    s.page.ChangeTab('inovacao');
    await s.render();
    expect(s.cards().map((c) => [c.name, c.lit])).toEqual([
      ['Ana', false],
      ['Bia', true],
    ]);
    (s.card('Ana').querySelector('.star') as HTMLElement).click();
    await s.render();
    // The second tap on Ana leads to B again, now a favourite, so the stored record is removed by
    // its key.
    expect(s.db.writes).toEqual(['add phone-1 B', 'remove -k0001']);
    expect(s.cards().every((c) => !c.lit)).toBe(true);
  });

  it('keeps its first build: later speakers and outside favourites wait for a new screen or a toggle', async () => {
    const s = await loaded();
    // With index 0 and a Marketing lecture, Davi would head the list if speakers were built again.
    s.db.emit('palestrantes', { ...palestrantes, D: { nome: 'Davi', index: 0 } });
    s.db.emit('palestras', { ...palestras, L4: { trilhaID: 't2', palestranteIDs: ['D'] } });
    // Stands for a favourite that was not made through this screen: it names A directly, which no
    // star tap in these fixtures would store.
    s.db.favourites = { '-x': { deviceID: 'phone-1', palestraID: 'A' } };
    s.db.emitFavourites();
    await s.render();
    expect(s.cards()).toEqual([{ name: 'Ana', time: '09:00', channel: '2', lit: false }]);
    // A toggle rebuilds the favourites from the last snapshot, which the outside one is part of.
    (s.card('Ana').querySelector('.star') as HTMLElement).click();
    await s.render();
    // Ana is now lit through the outside record. Davi is still absent, because a toggle rebuilds
    // the favourites and not the speakers.
    expect(s.cards()).toEqual([{ name: 'Ana', time: '09:00', channel: '2', lit: true }]);
  });

  it('a speaker no lecture lists is under no track and their star does nothing', async () => {
    const s = await loaded();
    for (const alias of ['marketing', 'inovacao', 'operacoes']) {
      s.page.ChangeTab(alias);
      await s.render();
      expect(s.cards().map((c) => c.name)).not.toContain('Caio');
    }
    // Called directly, since Caio has no card to tap.
    s.page.toggleLecture({ key: 'C', nome: 'Caio' });
    await s.render();
    expect(s.db.writes).toEqual([]);
    expect(s.db.alerts).toEqual([]);
  });

  it('opens the profile with the speaker and their first lecture', async () => {
    const s = await loaded();
    (s.card('Ana').querySelector('.who') as HTMLElement).click();
    // The lecture passed along is L1 although the Marketing tab is open, and both records carry
    // their database key.
    expect(s.db.pushed).toEqual([
      {
        page: 'profile',
        params: {
          profile: { key: 'A', nome: 'Ana', ocupacao: 'CEO', foto: 'a.jpg', index: 1 },
          lecture: { key: 'L1', ...palestras.L1 },
        },
      },
    ]);
    expect(s.page.getLecture('C')).toBe('');
  });

  it('with no tracks, shows no buttons and no list', async () => {
    const s = await setUp();
    s.page.ionViewDidEnter();
    await settle();
    s.db.emit('trilhas', null);
    s.db.emit('palestrantes', palestrantes);
    s.db.emit('palestras', palestras);
    s.db.emitFavourites();
    await s.render();
    expect(s.buttons()).toEqual([]);
    expect(s.el.querySelector('ion-list')).toBeNull();
    // An empty track list has no first alias, so nothing is selected.
    expect(s.page.trilhas()).toBeUndefined();
  });
});
