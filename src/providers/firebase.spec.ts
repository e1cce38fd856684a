/*
 * Checks the reference provider against a real database client that is kept offline, so no server
 * takes part. Before each test a fresh app and database are made and the provider is built on that
 * same database; the app is deleted afterwards. One group compares the references and queries
 * handed out with ones built by hand. The other makes writes through the provider and reads the
 * result back through live subscriptions, which works without waiting because local writes reach
 * them synchronously.
 */
import { TestBed } from '@angular/core/testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  equalTo,
  getDatabase,
  goOffline,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  type Database,
  type Query,
} from 'firebase/database';
import { FIREBASE_DATABASE } from '../core/database';
import { FirebaseProvider, isRecordKey } from './firebase';

// The database client is used offline: references and queries are built exactly as against a
// server, and local writes show at once in this client's own subscriptions.
let app: FirebaseApp;
let database: Database;
let provider: FirebaseProvider;

beforeEach(() => {
  // The random suffix gives each test its own app name, so the client does not hand back an app,
  // and its data, from another test.
  app = initializeApp(
    { databaseURL: 'https://event-unit.firebaseio.com', projectId: 'event-unit' },
    `unit-${Math.random()}`,
  );
  database = getDatabase(app);
  goOffline(database);
  // The token has to be overridden before the provider is injected, because the provider builds
  // its references in field initialisers.
  TestBed.configureTestingModule({
    providers: [{ provide: FIREBASE_DATABASE, useValue: database }],
  });
  provider = TestBed.inject(FirebaseProvider);
});

afterEach(async () => {
  await deleteApp(app);
});

/**
 * Subscribes at once and returns a reader for the newest value. The reader gives undefined until
 * the first event, and null once the query is known to match nothing, so a null check also proves
 * that an event arrived.
 */
function latest(q: Query): () => unknown {
  let value: unknown = undefined;
  onValue(q, (snap) => (value = snap.val()));
  return () => value;
}

describe('FirebaseProvider references', () => {
  // Both columns are functions because the table is built before `beforeEach` has assigned
  // `provider` and `database`.
  it.each<[string, () => Query, () => Query]>([
    ['getAllTrilhas', () => provider.getAllTrilhas(), () => ref(database, '/data/trilhas')],
    [
      'getAllPalestrantes',
      () => provider.getAllPalestrantes(),
      () => ref(database, '/data/palestrantes'),
    ],
    ['getAllPalestras', () => provider.getAllPalestras(), () => ref(database, '/data/palestras')],
    [
      'getAgendamentoByUUID',
      () => provider.getAgendamentoByUUID('device-1'),
      () =>
        query(ref(database, '/data/agendamentos'), orderByChild('deviceID'), equalTo('device-1')),
    ],
    [
      'getAllAgendamentos',
      () => provider.getAllAgendamentos(),
      () => ref(database, '/data/agendamentos'),
    ],
    [
      'getAllPatrocinadores',
      () => provider.getAllPatrocinadores(),
      () => ref(database, '/data/patrocinadores'),
    ],
    [
      'getAllInformacoes',
      () => provider.getAllInformacoes(),
      () => ref(database, '/data/informacoes'),
    ],
    ['getAllBanners', () => provider.getAllBanners(), () => ref(database, '/data/banners')],
    ['getTrilha', () => provider.getTrilha('t1'), () => ref(database, '/data/trilhas/t1')],
    [
      'getPalestrante',
      () => provider.getPalestrante('s1'),
      () => ref(database, '/data/palestrantes/s1'),
    ],
    ['getPalestra', () => provider.getPalestra('p1'), () => ref(database, '/data/palestras/p1')],
    [
      'getAgendamento',
      () => provider.getAgendamento('a1'),
      () => ref(database, '/data/agendamentos/a1'),
    ],
    [
      'getPatrocinador',
      () => provider.getPatrocinador('x'),
      () => ref(database, '/data/patrocinadores/x'),
    ],
    [
      'getInformacao',
      () => provider.getInformacao('i1'),
      () => ref(database, '/data/informacoes/i1'),
    ],
    ['getBanner', () => provider.getBanner('b1'), () => ref(database, '/data/banners/b1')],
    ['connection', () => provider.connection, () => ref(database, '/.info/connected')],
  ])('%s names the right path and query', (_name, actual, expected) => {
    // `isEqual` compares database, path and query parameters, so a missing filter on the device
    // query fails here even though the path matches.
    expect(actual().isEqual(expected())).toBe(true);
  });
});

describe('FirebaseProvider favourite writes', () => {
  // Offline, a view only fires once its data is complete; a local write of the whole (empty)
  // collection makes it so, as the first server value would.
  beforeEach(() => {
    // Not awaited: offline, no server confirms the write, so its promise stays pending.
    void set(ref(database, '/data/agendamentos'), null);
  });

  it('adds under a generated key, updates and removes, seen by the device query at once', () => {
    const mine = latest(provider.getAgendamentoByUUID('device-1'));
    const theirs = latest(provider.getAgendamentoByUUID('device-2'));

    provider.addAgendamento({ deviceID: 'device-1', palestraID: 's1' });
    provider.addAgendamento({ deviceID: 'device-2', palestraID: 's9' });
    const added = mine() as Record<string, unknown>;
    const keys = Object.keys(added);
    expect(keys).toHaveLength(1);
    // A generated key has 20 characters: the leading dash plus 19 more.
    expect(keys[0]).toMatch(/^-[\w-]{19}$/);
    expect(added[keys[0]]).toEqual({ deviceID: 'device-1', palestraID: 's1' });
    expect(Object.values(theirs() as object)).toEqual([{ deviceID: 'device-2', palestraID: 's9' }]);

    // An update merges fields, so `deviceID` survives although just `palestraID` is passed.
    provider.updateAgendamento(keys[0], { palestraID: 's2' });
    expect((mine() as Record<string, unknown>)[keys[0]]).toEqual({
      deviceID: 'device-1',
      palestraID: 's2',
    });

    // This was the only record matching device-1, so its query drops to null while the other
    // device's record stays.
    provider.removeAgendamento(keys[0]);
    expect(mine()).toBeNull();
    expect(theirs()).not.toBeNull();
  });

  it('stores only the two favourite fields', () => {
    const all = latest(provider.getAllAgendamentos());
    // The cast gets the extra field past the type check; `setAgendamento` copies two named fields,
    // which drops it.
    provider.addAgendamento({ deviceID: 'd', palestraID: 's', extra: 1 } as never);
    expect(Object.values(all() as object)).toEqual([{ deviceID: 'd', palestraID: 's' }]);
  });

  // The empty string fails the length check and the others the forbidden characters, so both calls
  // return before a reference is made.
  it.each(['', 'a/b', '.x', 'x#', '[y]'])(
    'ignores a remove or update with the bad key %j instead of touching the collection',
    (key) => {
      const all = latest(provider.getAllAgendamentos());
      provider.addAgendamento({ deviceID: 'd', palestraID: 's' });
      provider.removeAgendamento(key);
      provider.updateAgendamento(key, { deviceID: 'other' });
      expect(Object.values(all() as object)).toEqual([{ deviceID: 'd', palestraID: 's' }]);
      expect(isRecordKey(key)).toBe(false);
    },
  );
});
