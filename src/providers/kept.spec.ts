/*
 * Tests the store of last-known values: which posts fit the size limit, how a kept value and a
 * live stream are ordered, what clearing signed-in data leaves, and how a kept value is walked
 * like a snapshot. The stream tests choose the winner by emitting live values before or after a
 * timer that lets the kept read finish.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { keptValues } from '../testing/kept-fakes';
import { KeptData, KeptSnapshot, newestWithin } from './kept';

function setUp(values: Record<string, unknown> = {}) {
  const kept = keptValues(values);
  TestBed.configureTestingModule({ providers: [kept.provider] });
  return { data: TestBed.inject(KeptData), backing: kept.backing };
}

/**
 * The message counts too, so a post weighs `chars` plus 2.
 */
const post = (key: string, chars: number) => ({ key, image: 'x'.repeat(chars), message: 'oi' });

describe('newestWithin', () => {
  // Counting runs from the newest, last post backwards. With three posts of 42 and a limit of 90,
  // c makes 42, b 84 and a 126, so b and c stay. In the third case c makes 12 and b 94, over 50;
  // the walk ends there, although a weighs only 3.
  it.each([
    ['all fit', [post('a', 10), post('b', 10)], 100, ['a', 'b']],
    ['the oldest go first', [post('a', 40), post('b', 40), post('c', 40)], 90, ['b', 'c']],
    [
      'stops at the first that does not fit',
      [post('a', 1), post('b', 80), post('c', 10)],
      50,
      ['c'],
    ],
    ['a newest post too big keeps none', [post('a', 1), post('b', 200)], 50, []],
    ['no posts', [], 50, []],
  ])('%s', (_, posts, limit, keys) => {
    expect(newestWithin(posts, limit).map((p) => p.key)).toEqual(keys);
  });
});

describe('KeptData.keptFirst', () => {
  it('gives the kept value first, then every live one, and keeps the live ones', async () => {
    const { data, backing } = setUp({ lista: ['guardado'] });
    const live = new Subject<string[]>();
    const seen: string[][] = [];
    data.keptFirst('lista', live).subscribe((v) => seen.push(v));
    await new Promise((r) => setTimeout(r));
    live.next(['novo']);
    expect(seen).toEqual([['guardado'], ['novo']]);
    expect(await backing.get('lista')).toEqual(['novo']);
  });

  it('drops the kept value when the live one came first', async () => {
    const { data } = setUp({ lista: ['guardado'] });
    const live = new Subject<string[]>();
    const seen: string[][] = [];
    data.keptFirst('lista', live).subscribe((v) => seen.push(v));
    // Emitted before the kept read can resolve, so the late kept value is discarded instead of
    // overwriting newer data.
    live.next(['novo']);
    await new Promise((r) => setTimeout(r));
    expect(seen).toEqual([['novo']]);
  });

  it('keeps through the shrinking function', async () => {
    const { data, backing } = setUp();
    const live = new Subject<number[]>();
    // The shrinking applies to the stored copy; the subscriber still receives the whole list.
    data.keptFirst('n', live, (list) => list.slice(-1)).subscribe();
    live.next([1, 2, 3]);
    await new Promise((r) => setTimeout(r));
    expect(await backing.get('n')).toEqual([3]);
  });
});

describe('KeptData.clearSignedIn', () => {
  it('forgets what needed a sign-in and keeps the banners and the unconfirmed writes', async () => {
    const { data, backing } = setUp({
      banners: { b: 1 },
      'favourite-writes': [],
      palestras: {},
      'profile/u1': { authorization: '1' },
      'posts/aprovado': [],
      notifications: {},
    });
    await data.clearSignedIn();
    // The name alone decides, so the empty list of writes survives too.
    expect((await backing.names()).sort()).toEqual(['banners', 'favourite-writes']);
  });
});

describe('KeptSnapshot', () => {
  it('walks its children in the database key order and reads null as empty', () => {
    const keys: string[] = [];
    new KeptSnapshot({ b: 1, 10: 2, 2: 3, a: 4 }).forEach((child) => void keys.push(child.key));
    // Integer keys come first in numeric order, 2 before 10, which a plain text sort would
    // reverse.
    expect(keys).toEqual(['2', '10', 'a', 'b']);
    expect(new KeptSnapshot(null).exists()).toBe(false);
  });
});
