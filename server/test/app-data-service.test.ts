/// <reference lib="dom" />
// The app's data service against the real backend with the shipped access rules: the references
// and queries it hands out must read and write what the screens count on.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { get, onValue, type DataSnapshot } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIREBASE_DATABASE } from '../../src/core/database';
import { FirebaseProvider } from '../../src/providers/firebase';
import { eventually, sdkClient, startServer, type Client, type Running } from './support/harness';

/**
 * Set once for the whole suite, so the tests share one database and one signed-in client, and
 * whatever a test writes stays for those after it.
 */
let running: Running;
let phone: Client;
let provider: FirebaseProvider;

/**
 * Builds the service in a small injector of its own, with the client's database under the
 * `FIREBASE_DATABASE` token, so its calls travel through that client's connection.
 */
function providerFor(client: Client): FirebaseProvider {
  const injector = Injector.create({
    providers: [{ provide: FIREBASE_DATABASE, useValue: client.db }, FirebaseProvider],
  });
  return injector.get(FirebaseProvider);
}

/**
 * Collects keys through `forEach`, which walks children in the query's order. The callback has a
 * block body because a true return value would end the walk early, and `push` returns the new
 * length.
 */
const keysOf = (snap: DataSnapshot): string[] => {
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
};

beforeAll(async () => {
  running = await startServer();
  // The speakers' indexes disagree with their keys on purpose: b has 1, a has 2 and c has none, so
  // a read ordered by index could not come out as a, b, c.
  await running.server.admin.set('/data', {
    trilhas: { t1: { nome: 'Marketing', alias: 'marketing', canal: 1, index: 1 } },
    palestrantes: {
      a: { nome: 'Ana', index: 2 },
      b: { nome: 'Bia', index: 1 },
      c: { nome: 'Caio' },
    },
    palestras: { l1: { titulo: 'Abertura', index: 1, palestranteIDs: ['b', 'a'] } },
    patrocinadores: { s1: { nome: 'Acme', tipo: 'Gold' } },
    informacoes: { i1: { sobre: '<p>Bem-vindos</p>' } },
    banners: { b1: { nome: 'Banner', imagemMenu: 'x.png', link: 'https://example.com' } },
    agendamentos: { old: { deviceID: 'other-phone', palestraID: 'a' } },
  });
  phone = sdkClient(running.port, 'attendee-1', { email: 'ana@example.com' });
  provider = providerFor(phone);
});

// The optional calls keep a failed start from raising a second error here, when one of the two was
// not assigned.
afterAll(async () => {
  await phone?.close();
  await running?.stop();
});

describe('FirebaseProvider against the local backend', () => {
  it('hands out the collection paths', () => {
    const paths: [string, string][] = [
      [provider.getAllTrilhas().toString(), '/data/trilhas'],
      [provider.getAllPalestrantes().ref.toString(), '/data/palestrantes'],
      [provider.getAllPalestras().ref.toString(), '/data/palestras'],
      [provider.getAllPatrocinadores().toString(), '/data/patrocinadores'],
      [provider.getAllInformacoes().toString(), '/data/informacoes'],
      [provider.getAllBanners().toString(), '/data/banners'],
      [provider.getAllAgendamentos().toString(), '/data/agendamentos'],
      [provider.getPalestra('l1').toString(), '/data/palestras/l1'],
      [provider.connection.toString(), '/.info/connected'],
    ];
    // Only the path is compared, so the host, the port and a query string in the URL play no part.
    for (const [url, path] of paths) expect(new URL(url).pathname).toBe(path);
  });

  it('reads the programme collections whole, as the same key-to-record map', async () => {
    const whole = await get(provider.getAllPalestrantes());
    // The parent of a single speaker's reference is the bare collection, which gives a read to
    // compare the service's own with.
    const plain = await get(provider.getPalestrante('a').parent!);
    expect(whole.val()).toEqual(plain.val());
    // In key order, whatever their index: the screens sort by it themselves.
    expect(keysOf(whole)).toEqual(['a', 'b', 'c']);
    expect((await get(provider.getAllTrilhas())).val()).toMatchObject({
      t1: { nome: 'Marketing' },
    });
    expect((await get(provider.getAllPatrocinadores())).val()).toMatchObject({
      s1: { tipo: 'Gold' },
    });
  });

  it("follows only this device's favourites, shows its own writes at once, and deletes by key", async () => {
    // Each event adds one entry, with null turned into an empty object, so the last entry is the
    // current view.
    const seen: Record<string, unknown>[] = [];
    const stop = onValue(provider.getAgendamentoByUUID('phone-1'), (snap) =>
      seen.push(snap.val() ?? {}),
    );
    // The first answer must be in before the write; otherwise the entry checked after it might not
    // come from the local write.
    await eventually(() => seen.length > 0);
    expect(seen.at(-1)).toEqual({});

    provider.addAgendamento({ deviceID: 'phone-1', palestraID: 'b' });
    // The client shows its own write before the backend confirms it.
    const afterAdd = seen.at(-1) as Record<string, { deviceID: string; palestraID: string }>;
    // The new record's key is read from the view, where it is the sole entry.
    const [key] = Object.keys(afterAdd);
    expect(afterAdd[key]).toEqual({ deviceID: 'phone-1', palestraID: 'b' });

    // Seeing the record locally does not prove it was accepted, so the server's own copy is polled
    // as well.
    await eventually(() => running.server.admin.get(`/data/agendamentos/${key}`) !== null);
    expect(running.server.admin.get(`/data/agendamentos/${key}`)).toEqual({
      deviceID: 'phone-1',
      palestraID: 'b',
    });

    provider.removeAgendamento(key);
    expect(seen.at(-1)).toEqual({});
    await eventually(() => running.server.admin.get(`/data/agendamentos/${key}`) === null);
    // Another phone's favourite was never part of this device's view and is still there.
    expect(running.server.admin.get('/data/agendamentos/old')).toEqual({
      deviceID: 'other-phone',
      palestraID: 'a',
    });
    stop();
  });

  it('cannot list every favourite nor read one by its key', async () => {
    await expect(get(provider.getAllAgendamentos())).rejects.toThrow(/permission/i);
    await expect(get(provider.getAgendamento('old'))).rejects.toThrow(/permission/i);
    // The admin read shows that the record exists, so the refusals above are about access and not
    // about absence.
    expect(running.server.admin.get('/data/agendamentos/old')).not.toBeNull();
  });
});
