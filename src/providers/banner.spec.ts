/*
 * Tests how BannerProvider reads and picks banners, and the index arithmetic of pickRandom. setup
 * replaces the database read with a function each test supplies and reports a live connection, so
 * a pick depends on that read alone and not on kept banners. Tests change what the read gives by
 * reassigning a variable its closure looks at.
 */
import { TestBed } from '@angular/core/testing';
import type { DataSnapshot, Query } from 'firebase/database';
import { fakeSnapshot } from '../testing/fake-snapshot';
import { BannerProvider, READ_ONCE, pickRandom } from './banner';
import { ConnectionState } from './connection';
import { FirebaseProvider } from './firebase';

/**
 * Stands for the query only by its contents; nothing runs it, and the tests just compare it with
 * what was read.
 */
const bannersRef = { path: '/data/banners' } as unknown as Query;

function setup(read: () => Promise<DataSnapshot>) {
  const reads: Query[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: FirebaseProvider, useValue: { getAllBanners: () => bannersRef } },
      { provide: ConnectionState, useValue: { isConnected: () => true } },
      {
        provide: READ_ONCE,
        // Records the query before reading, so failed reads count as well.
        useValue: (q: Query) => {
          reads.push(q);
          return read();
        },
      },
    ],
  });
  return { provider: TestBed.inject(BannerProvider), reads };
}

/** Resolves with what the promise gave, or 'pending' when it has not settled meanwhile. */
async function settledOrPending<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // A promise that never settles can only be seen against a timer: 20 ms is ample for the faked
  // reads, which need no real waiting.
  return Promise.race([promise, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 20))]);
}

describe('BannerProvider.getRandomBanner', () => {
  it('always gives the only banner there is', async () => {
    const { provider } = setup(async () =>
      fakeSnapshot({ b1: { nome: 'Um', imagemMenu: 'um.png', link: 'https://um.example' } }),
    );
    for (let i = 0; i < 20; i++) {
      expect(await provider.getRandomBanner()).toEqual({
        key: 'b1',
        nome: 'Um',
        imagemMenu: 'um.png',
        link: 'https://um.example',
      });
    }
  });

  it('picks each of two banners about half of the time', async () => {
    const { provider } = setup(async () => fakeSnapshot({ a: { nome: 'A' }, b: { nome: 'B' } }));
    const counts: Record<string, number> = { a: 0, b: 0 };
    const draws = 2000;
    // Each draw is awaited before the next, so each makes its own read and its own random pick.
    for (let i = 0; i < draws; i++) counts[(await provider.getRandomBanner()).key]++;
    // Binomial(2000, 0.5): 5 standard deviations is about 112.
    expect(counts['a']).toBeGreaterThan(draws / 2 - 112);
    // The standard deviation is sqrt(2000 * 0.25), about 22.4, so each count must exceed 1000 -
    // 112 = 888.
    expect(counts['b']).toBeGreaterThan(draws / 2 - 112);
    expect(counts['a'] + counts['b']).toBe(draws);
  });

  it.each([
    ['absent', null],
    ['empty', {}],
  ])('never completes when the collection is %s', async (_label, value) => {
    const { provider } = setup(async () => fakeSnapshot(value));
    expect(await settledOrPending(provider.getRandomBanner())).toBe('pending');
  });

  it('never completes when the read fails, and keeps the banners it had', async () => {
    let fail = false;
    const { provider } = setup(async () => {
      if (fail) throw new Error('permission_denied');
      return fakeSnapshot({ a: { nome: 'A' } });
    });
    // This first read must succeed, as it fills provider.banners with the list the failed read has
    // to leave alone.
    await provider.getRandomBanner();
    fail = true;
    expect(await settledOrPending(provider.getRandomBanner())).toBe('pending');
    expect(provider.banners.map((b) => b.key)).toEqual(['a']);
  });

  it('reads once for a burst of requests and again for a later one', async () => {
    let value: unknown = { a: { nome: 'A' } };
    const { provider, reads } = setup(async () => fakeSnapshot(value));
    // All 30 calls are made before the first read can settle, so they share the one in flight.
    const burst = await Promise.all(Array.from({ length: 30 }, () => provider.getRandomBanner()));
    expect(burst).toHaveLength(30);
    expect(reads).toEqual([bannersRef]);

    // A banner added meanwhile is seen by the next request.
    value = { b: { nome: 'B' } };
    // The shared read was cleared when it settled, so this request reads anew and sees the new
    // value.
    expect((await provider.getRandomBanner()).key).toBe('b');
    expect(reads).toHaveLength(2);
    // The new list replaces the old one; it is not merged with it.
    expect(provider.banners.map((b) => b.key)).toEqual(['b']);
  });
});

describe('pickRandom', () => {
  it.each([
    [0, 'a'],
    [0.33, 'a'],
    [0.34, 'b'],
    [0.999999, 'c'],
    [1, 'c'],
  ])('r = %s picks %s of three', (r, expected) => {
    // The index is floor(r * 3): 0.33 gives floor(0.99) = 0 and 0.34 gives floor(1.02) = 1. For r
    // = 1 it would be 3, past the end, and is held at 2.
    expect(pickRandom(['a', 'b', 'c'], r)).toBe(expected);
  });
});
