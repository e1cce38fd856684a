/*
 * Drives the favourites screen through a fake database and reads back its cards, writes, alerts
 * and log lines. `setUp` mounts the page with the given favourites but emits nothing, so a test
 * sees the empty state until it calls `loadAll`. After that a test can emit a single list again or
 * tap a star, then compare the whole card list. The favourites hold a speaker key in `palestraID`,
 * which is why 'A' and 'B' appear there.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeDatabase,
  mountProgrammeScreen,
  speakerCardNamed,
  speakerCardsIn,
} from '../../testing/programme-fakes';
import { FavoritePage } from './favorite';

// A is listed second in L1 (first speaker B) and first in L0, which comes first by key but has
// the higher index.
const palestrantes = {
  A: { nome: 'Ana', index: 1 },
  B: { nome: 'Bia', index: 2 },
};
const palestras = {
  L0: { index: 9, horario: '15:00', trilhaID: 't2', palestranteIDs: ['A'] },
  L1: { index: 1, horario: '09:00', trilhaID: 't1', palestranteIDs: ['B', 'A'] },
};
const trilhas = { t1: { canal: 1 }, t2: { canal: 2 } };
const EMPTY = 'Não há palestrantes marcados como favoritos.';

async function setUp(favourites: Record<string, { deviceID: string; palestraID: string }> = {}) {
  const db = new FakeDatabase('phone-1');
  db.favourites = favourites;
  const { page, el, render } = mountProgrammeScreen(FavoritePage, db);
  await render();
  const cards = () => speakerCardsIn(el);
  const emptyText = () => el.querySelector('.empty')?.textContent ?? null;
  // Waits for the render after the click, so writes, alerts and cards can be checked straight
  // after the call.
  const tapStar = async (name: string) => {
    (speakerCardNamed(el, name).querySelector('.star') as HTMLElement).click();
    await render();
  };
  const loadAll = async () => {
    db.emit('palestrantes', palestrantes);
    // L1 is named before L0 here, yet Ana's card is expected to take L0: key order decides, not
    // this order.
    db.emit('palestras', palestras, ['L1', 'L0']);
    db.emit('trilhas', trilhas);
    db.emitFavourites();
    await render();
  };
  return { db, page, render, cards, emptyText, tapStar, loadAll };
}

describe('FavoritePage', () => {
  it('shows the empty text until a favourite speaker arrives, then lists it live', async () => {
    const s = await setUp({ '-a': { deviceID: 'phone-1', palestraID: 'B' } });
    expect(s.emptyText()).toBe(EMPTY);
    // One query each for speakers, lectures, tracks and favourites; false means that it goes on
    // delivering after its first snapshot.
    expect(s.db.subscribed.map((q) => q.onlyOnce)).toEqual([false, false, false, false]);
    await s.loadAll();
    // L1 is the only lecture listing B, so the time comes from L1 and the channel from its track
    // t1.
    expect(s.cards()).toEqual([{ name: 'Bia', time: '09:00', channel: '1', lit: true }]);
    expect(s.emptyText()).toBeNull();
  });

  it('lists cards in the order the favourites were made; unknown keys give none', async () => {
    // Written in the order c, b, a, so that Bia before Ana can only come from sorting by key.
    const s = await setUp({
      '-c': { deviceID: 'phone-1', palestraID: 'A' },
      '-b': { deviceID: 'phone-1', palestraID: 'ghost' },
      '-a': { deviceID: 'phone-1', palestraID: 'B' },
    });
    await s.loadAll();
    expect(s.cards().map((c) => c.name)).toEqual(['Bia', 'Ana']);
    // The unknown key gets no card but stays in the record list, which is logged as JSON.
    expect(s.db.lines.at(-1)).toContain('"palestraID":"ghost"');
  });

  it('takes time, channel and favourite key from the first lecture by database key', async () => {
    const s = await setUp({ '-a': { deviceID: 'phone-1', palestraID: 'A' } });
    await s.loadAll();
    // L0 comes first by key, where the Speakers screen would take L1 (lower index).
    expect(s.cards()).toEqual([{ name: 'Ana', time: '15:00', channel: '2', lit: true }]);
    // The star acts on the first speaker of the lecture, here A of L0. That speaker is already
    // held as -a, so the tap removes the record.
    await s.tapStar('Ana');
    expect(s.db.writes).toEqual(['remove -a']);
    expect(s.db.alerts.map((a) => a.header)).toEqual(['Romovido com sucesso']);
    expect(s.cards()).toEqual([]);
    expect(s.emptyText()).toBe(EMPTY);
  });

  it("a co-speaker's star adds the first speaker, whose card joins the list", async () => {
    const s = await setUp({ '-a': { deviceID: 'phone-1', palestraID: 'A' } });
    await s.loadAll();
    // With L0 gone, Ana's first lecture is L1, whose first speaker is Bia. Ana's star therefore
    // writes B, and her own favourite -a stays.
    s.db.emit('palestras', { L1: palestras.L1 });
    await s.render();
    await s.tapStar('Ana');
    expect(s.db.writes).toEqual(['add phone-1 B']);
    expect(s.db.alerts.map((a) => a.header)).toEqual(['Adicionado com sucesso']);
    expect(s.cards().map((c) => c.name)).toEqual(['Ana', 'Bia']);
  });

  it('drops the card of a speaker removed from the database at once', async () => {
    const s = await setUp({ '-a': { deviceID: 'phone-1', palestraID: 'A' } });
    await s.loadAll();
    s.db.emit('palestrantes', { B: palestrantes.B });
    await s.render();
    expect(s.cards()).toEqual([]);
    expect(s.emptyText()).toBe(EMPTY);
    expect(s.db.favourites['-a']).toBeDefined();
  });

  it('writes its did-load line once', async () => {
    const s = await setUp();
    s.page.ionViewDidEnter();
    s.page.ionViewDidEnter();
    expect(s.db.lines.filter((l) => l.startsWith('DidLoad'))).toEqual(['DidLoad Favorite']);
  });
});
