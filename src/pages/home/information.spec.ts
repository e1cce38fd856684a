/*
 * Checks, with tables of records, which ones show the Wi-Fi part and which have a picture,
 * including missing and empty values.
 */
import { describe, expect, it } from 'vitest';
import type { Informacao } from '../../providers/records';
import { hasPicture, hasWifi } from './information';

describe('Wi-Fi block', () => {
  // `as never` gets null and a number past the compiler. The number counts as filled because its
  // string form, '2026', is not empty.
  it.each<[Informacao, boolean]>([
    [{ ssid: 'Rede', senha: 'segredo' }, true],
    [{ ssid: 'Rede', senha: '' }, false],
    [{ ssid: 'Rede' }, false],
    [{ ssid: '', senha: 'segredo' }, false],
    [{ senha: 'segredo' }, false],
    [{}, false],
    [{ ssid: 'Rede', senha: null } as never, false],
    [{ ssid: 'Rede', senha: 2026 } as never, true],
  ])('%j shows the block: %s', (info, shown) => {
    expect(hasWifi(info)).toBe(shown);
  });
});

describe('block picture', () => {
  it.each<[Informacao, boolean]>([
    [{ sobreimagem: 'assets/images/a.jpg' }, true],
    [{ sobreimagem: '' }, false],
    [{}, false],
  ])('%j has a picture: %s', (info, shown) => {
    expect(hasPicture(info)).toBe(shown);
  });
});
