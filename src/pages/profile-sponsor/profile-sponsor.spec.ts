/*
 * Checks the sponsor title function on its own, then the rendered sponsor page. The page tests go
 * through one helper, which swaps the debug log for a recorder, sets the profile input and runs
 * change detection before handing back the host element and the recorded lines. Rendering does not
 * fire Ionic's enter hook, so the test that needs it calls it by hand.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { DebugLog } from '../../core/debug-log';
import type { SponsorEntry } from '../shared/sponsor-tiers/sponsor-tiers';
import { ProfileSponsorPage } from './profile-sponsor';
import { sponsorTitle } from './sponsor-title';

describe('sponsor title', () => {
  it.each([
    [{ tipo: 'Gold', nome: 'Carambola' }, 'Gold | Carambola'],
    [{ nome: 'Sem tipo' }, ' | Sem tipo'],
    [{ tipo: 'Ruby' }, 'Ruby | '],
    [{}, ' | '],
    [undefined, ' | '],
  ])('%j -> %j', (profile, title) => {
    expect(sponsorTitle(profile)).toBe(title);
  });
});

describe('ProfileSponsorPage', () => {
  function render(profile: SponsorEntry) {
    const lines: string[] = [];
    TestBed.configureTestingModule({
      imports: [ProfileSponsorPage],
      providers: [
        {
          provide: DebugLog,
          useValue: {
            write: (l: string) => lines.push(l),
            didLoad: (s: string) => lines.push('DidLoad ' + s),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(ProfileSponsorPage);
    // The input has to be set before the first detectChanges; otherwise the first check would
    // render the undefined default.
    fixture.componentRef.setInput('profile', profile);
    fixture.detectChanges();
    return { fixture, host: fixture.nativeElement as HTMLElement, lines };
  }

  it('shows tier and name as title, the logo without alt, the description as plain text', () => {
    const { host } = render({
      key: 'k',
      tipo: 'Gold',
      nome: 'Carambola',
      logo: 'c.png',
      descricao: '<b>negrito</b><img src=x onerror="window.hit=1">',
    });
    expect(host.querySelector('ion-title')!.textContent!.trim()).toBe('Gold | Carambola');
    const logo = host.querySelector('.sponsor-logo') as HTMLImageElement;
    expect(logo.getAttribute('src')).toBe('c.png');
    expect(logo.getAttribute('alt')).toBe('');
    const paragraph = host.querySelector('ion-card p') as HTMLElement;
    expect(paragraph.textContent).toBe('<b>negrito</b><img src=x onerror="window.hit=1">');
    // Without child elements the markup was rendered as characters, so no img element exists whose
    // onerror could run.
    expect(paragraph.children.length).toBe(0);
  });

  it('shows an empty card for an empty description and logs its did-load line once', () => {
    const { fixture, host, lines } = render({ key: 'k', nome: 'Vazio', descricao: '' });
    expect(host.querySelector('ion-card p')!.textContent).toBe('');
    // Entered twice, yet a single line is expected, because the hook is wrapped in onFirstEnter.
    fixture.componentInstance.ionViewDidEnter();
    fixture.componentInstance.ionViewDidEnter();
    expect(lines).toEqual(['DidLoad Profile']);
  });
});
