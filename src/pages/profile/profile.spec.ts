/*
 * Renders the speaker page with a given profile and lecture and checks the text and images it puts
 * out. A shared helper sets both inputs, waits until the fixture is stable and returns readers for
 * the result along with the lines sent to the replaced debug log.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { DebugLog } from '../../core/debug-log';
import { PLACEHOLDER_PORTRAIT } from '../shared/portrait/portrait';
import { ProfilePage } from './profile';

/**
 * An empty string for the lecture means that no lecture lists the speaker, the same convention as
 * the page's own input.
 */
async function open(profile: object, lecture: object | '') {
  const lines: string[] = [];
  TestBed.configureTestingModule({
    providers: [{ provide: DebugLog, useValue: { didLoad: (s: string) => lines.push(s) } }],
  });
  const fixture = TestBed.createComponent(ProfilePage);
  fixture.componentRef.setInput('profile', profile);
  fixture.componentRef.setInput('lecture', lecture);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Undefined means the element is missing and an empty string means it is there without text, so
  // a test can tell the two apart.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
  return { fixture, el, text, lines };
}

describe('ProfilePage', () => {
  it('shows the speaker and their lecture, markup as plain text', async () => {
    const { el, text, fixture, lines } = await open(
      { key: 'A', nome: 'Ana', ocupacao: 'CEO', descricao: '<b>Bio</b>', foto: 'a.jpg' },
      { key: 'L1', titulo: 'Vendas', descricao: '<script>x</script>Texto', horario: '09:00' },
    );
    expect(el.querySelector('ion-title')?.textContent).toBe('Perfil');
    expect(el.querySelector('.portrait')?.getAttribute('src')).toBe('a.jpg');
    expect(text('.name')).toBe('Ana');
    expect(text('.occupation')).toBe('CEO');
    expect(text('.about ion-card-subtitle')).toBe('Sobre');
    expect(text('.biography')).toBe('<b>Bio</b>');
    expect(el.querySelector('.biography b')).toBeNull();
    expect(text('.lecture-title')).toBe('Vendas');
    expect(text('.lecture-description')).toBe('<script>x</script>Texto');
    // The lecture is passed in with its time, but the page is expected to leave it out.
    expect(el.textContent).not.toContain('09:00');
    fixture.componentInstance.ionViewDidEnter();
    fixture.componentInstance.ionViewDidEnter();
    expect(lines).toEqual(['Profile']);
  });

  it('for a speaker no lecture lists and without a portrait, shows an empty card and the placeholder', async () => {
    const { el, text } = await open({ key: 'C', nome: 'Caio' }, '');
    // The profile has no foto, so the source must be the shared placeholder and not an empty
    // address.
    expect(el.querySelector('.portrait')?.getAttribute('src')).toBe(PLACEHOLDER_PORTRAIT);
    expect(text('.lecture-title')).toBe('');
    expect(text('.lecture-description')).toBe('');
  });
});
