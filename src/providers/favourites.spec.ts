/*
 * Tests how unconfirmed favourite writes are laid over a database value, and how they are kept,
 * sent again and forgotten. The service tests run against a fake database whose promises the test
 * settles by hand. The backing outlives a start, so starting twice over the same one plays an app
 * restart.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { keptValues } from '../testing/kept-fakes';
import { FavouriteWrites, withPendingWrites } from './favourites';
import { FirebaseProvider } from './firebase';
import { KEPT_BACKING, type KeptBacking } from './kept';

const rec = (palestraID: string, deviceID = 'd1') => ({ deviceID, palestraID });

describe('withPendingWrites', () => {
  it.each([
    ['adds a record', { k1: rec('A') }, [['k2', rec('B')]], { k1: rec('A'), k2: rec('B') }],
    ['removes a record', { k1: rec('A') }, [['k1', null]], null],
    [
      'an add already there changes nothing',
      { k1: rec('A') },
      [['k1', rec('A')]],
      { k1: rec('A') },
    ],
    ['a removal of nothing changes nothing', { k1: rec('A') }, [['k9', null]], { k1: rec('A') }],
    ['another device is not shown', null, [['k1', rec('A', 'd2')]], null],
    ['over nothing kept', null, [['k1', rec('A')]], { k1: rec('A') }],
  ] as const)('%s', (_, value, writes, expected) => {
    // An emptied result must be null, not {}, just as the database reports an empty query.
    expect(withPendingWrites(value, new Map(writes), 'd1')).toEqual(expected);
  });
});

/** A database whose writes the test confirms, refuses or leaves hanging (offline). */
class FakeWrites {
  readonly sent: { key: string; value: unknown; confirm: () => void; refuse: () => void }[] = [];
  private next = 1;
  readonly provider = {
    // Each fake counts from -n1 again, so a replayed write shows its old key only because the key
    // was kept.
    newAgendamentoKey: () => '-n' + this.next++,
    setAgendamento: (key: string, value: unknown) =>
      new Promise<void>((confirm, refuse) => this.sent.push({ key, value, confirm, refuse })),
  };
}

/**
 * Resetting the module drops the old service with its pending map; whatever the new one knows
 * comes from the backing.
 */
function start(backing: KeptBacking, db: FakeWrites) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: FirebaseProvider, useValue: db.provider },
      { provide: KEPT_BACKING, useValue: backing },
    ],
  });
  return TestBed.inject(FavouriteWrites);
}

/**
 * A timer runs after the promise callbacks already queued, so the write's own handlers have
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('FavouriteWrites', () => {
  it('keeps unconfirmed writes across a restart and sends them again under the same keys', async () => {
    const { backing } = keptValues();
    const first = new FakeWrites();
    const before = start(backing, first);
    await before.loaded;
    before.add('d1', 'B');
    before.remove('k-old');
    await settle();

    const again = new FakeWrites();
    const after = start(backing, again);
    await after.replay();
    // Replay follows the map's insertion order: the add, then the removal.
    expect(again.sent.map((s) => [s.key, s.value])).toEqual([
      ['-n1', rec('B')],
      ['k-old', null],
    ]);
    // Both writes are still pending here, so only the once-per-start flag stops a second sending.
    await after.replay();
    expect(again.sent).toHaveLength(2);
  });

  it.each(['confirm', 'refuse'] as const)(
    'forgets a write once the database %ss it',
    async (how) => {
      const { backing } = keptValues();
      const db = new FakeWrites();
      const writes = start(backing, db);
      await writes.loaded;
      writes.add('d1', 'A');
      db.sent[0][how]();
      await settle();
      expect([...writes.writes()]).toEqual([]);
      expect(await backing.get('favourite-writes')).toEqual([]);
    },
  );

  it('a removal made before an earlier add was confirmed wins over it', async () => {
    const { backing } = keptValues();
    const db = new FakeWrites();
    const writes = start(backing, db);
    await writes.loaded;
    writes.add('d1', 'A');
    // The removal replaces the add's entry under the same key. When the add is then confirmed, its
    // handler finds a different write there and leaves it; deleting by key alone would lose the
    // removal.
    writes.remove('-n1');
    db.sent[0].confirm();
    await settle();
    expect([...writes.writes()]).toEqual([['-n1', null]]);
  });
});
