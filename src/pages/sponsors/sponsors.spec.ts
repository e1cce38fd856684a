/*
 * Checks the sponsors screen with a fake read, a fake navigator and a fake log. The read starts
 * when the component is created, so each test finds one pending request, settles it and waits for
 * the screen to become stable. What was rendered is then read back as divider labels with the
 * logos under them. Pushes and log lines are gathered in arrays that are renewed before every
 * test.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppNav } from '../../core/navigation';
import { DebugLog } from '../../core/debug-log';
import { SponsorsPage } from './sponsors';
import { SPONSORS_READ } from '../../providers/sponsors';

/** Each read is a promise the test settles. */
class FakeRead {
  /**
   * Holds one pair of settling functions per call, so its length is also the number of reads made.
   */
  readonly requests: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  /**
   * An arrow function, so it can be handed over as a bare value and still find `requests`.
   */
  readonly read = () =>
    new Promise<unknown>((resolve, reject) => this.requests.push({ resolve, reject }));
}

let reads: FakeRead;
let pushes: { page: string; params?: Record<string, unknown> }[];
let lines: string[];
let fixture: ComponentFixture<SponsorsPage>;

beforeEach(() => {
  // Must be replaced before the providers are set up, because they take `reads.read` at that
  // moment.
  reads = new FakeRead();
  pushes = [];
  lines = [];
  TestBed.configureTestingModule({
    imports: [SponsorsPage],
    providers: [
      { provide: SPONSORS_READ, useValue: reads.read },
      {
        provide: AppNav,
        useValue: {
          push: async (page: string, params?: Record<string, unknown>) => {
            pushes.push({ page, params });
          },
        },
      },
      {
        provide: DebugLog,
        useValue: {
          // Both log methods write to the same array, so an empty array proves that neither was
          // called.
          write: (l: string) => lines.push(l),
          didLoad: (s: string) => lines.push('DidLoad ' + s),
        },
      },
    ],
  });
  // Creation alone sets off the read; no test has entered the view yet.
  fixture = TestBed.createComponent(SponsorsPage);
});

function host(): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

/** Divider label -> the alt texts of the logos standing under it. */
function sections(): [string, string[]][] {
  const result: [string, string[]][] = [];
  // Dividers and logos are siblings, so each element that is not a divider belongs to the last
  // divider seen. A logo ahead of the first divider would make this throw.
  for (const child of host().querySelector('.tiers')!.children) {
    if (child.tagName === 'ION-ITEM-DIVIDER') result.push([child.textContent!.trim(), []]);
    else result[result.length - 1][1].push(...[...child.querySelectorAll('img')].map((i) => i.alt));
  }
  return result;
}

const EMPTY_SECTIONS = [
  ['Ruby', []],
  ['Gold', []],
  ['Silver', []],
  ['Bronze', []],
  ['Apoio', []],
];

describe('SponsorsPage', () => {
  it('reads once when built, before any did-load, and lists the sponsors by tier', async () => {
    expect(reads.requests.length).toBe(1);
    // Gold Z is expected before Gold B because s1 sorts before s3, whatever the insertion order.
    // "Diamond" and "gold" match no tier exactly, so those two sponsors appear nowhere.
    reads.requests[0].resolve({
      s3: { nome: 'Gold B', tipo: 'Gold', logo: 'gb.png' },
      s1: { nome: 'Gold Z', tipo: 'Gold', logo: 'gz.png' },
      s2: { nome: 'Diamante', tipo: 'Diamond', logo: 'd.png' },
      s4: { nome: 'Apoio 1', tipo: 'Apoio' },
      s5: { nome: 'minúsculo', tipo: 'gold' },
    });
    await fixture.whenStable();

    expect(sections()).toEqual([
      ['Ruby', []],
      ['Gold', ['Gold Z', 'Gold B']],
      ['Silver', []],
      ['Bronze', []],
      ['Apoio', ['Apoio 1']],
    ]);
    // A sponsor without a logo still gets its image element, which carries the name as alt text.
    const logoless = host().querySelector('[data-tier="Apoio"] img') as HTMLImageElement;
    expect(logoless.getAttribute('src')).toBe('');
  });

  it.each([
    ['an empty collection', (r: FakeRead) => r.requests[0].resolve(null)],
    ['a refused read', (r: FakeRead) => r.requests[0].reject(new Error('permission_denied'))],
  ])('shows the five dividers alone after %s', async (_, settle) => {
    // Either outcome must leave the same screen, and a refused read adds no log line.
    settle(reads);
    await fixture.whenStable();
    expect(sections()).toEqual(EMPTY_SECTIONS);
    expect(lines).toEqual([]);
  });

  it('pushes the profile with the tapped entry, and logs its did-load line once', async () => {
    reads.requests[0].resolve({
      k1: { nome: 'Ruby', tipo: 'Ruby', logo: 'r.png', descricao: 'D' },
    });
    await fixture.whenStable();
    fixture.componentInstance.ionViewDidEnter();

    (host().querySelector('.logo') as HTMLButtonElement).click();
    // The whole entry is passed on, including the key that came from the collection and not from
    // the record.
    expect(pushes).toEqual([
      {
        page: 'profile-sponsor',
        params: {
          profile: { key: 'k1', nome: 'Ruby', tipo: 'Ruby', logo: 'r.png', descricao: 'D' },
        },
      },
    ]);

    // Coming back from the profile enters the same instance again: no new line, no new read.
    fixture.componentInstance.ionViewDidEnter();
    expect(lines).toEqual(['DidLoad Sponsors']);
    expect(reads.requests.length).toBe(1);
  });
});
