/*
 * Checks how a raw collection value becomes an ordered list of sponsor entries and how that list
 * is split into tiers. The first group feeds `toSponsorEntries` records, arrays and values that
 * hold no sponsor, and gives `compareKeys` pairs of keys. The second group builds one list up
 * front and filters it with `sponsorsOfType`. Its tests share that list, so they depend on the
 * filter handing out copies.
 */
import { describe, expect, it } from 'vitest';
import { SPONSOR_TIERS, compareKeys, sponsorsOfType, toSponsorEntries } from './sponsor-tiers';

describe('sponsor entries', () => {
  it('copies the five fields in ascending key order, not in name or insertion order', () => {
    // Alfa comes first both by name and by insertion, so only sorting by key can put s1 ahead of
    // s2. `extra` is not one of the copied fields and must be dropped.
    const entries = toSponsorEntries({
      s2: { nome: 'Alfa', tipo: 'Gold', logo: 'a.png', descricao: 'A' },
      s1: { nome: 'Zeta', tipo: 'Gold', logo: 'z.png', descricao: 'Z', extra: 'x' } as never,
    });
    expect(entries).toEqual([
      { key: 's1', nome: 'Zeta', tipo: 'Gold', logo: 'z.png', descricao: 'Z' },
      { key: 's2', nome: 'Alfa', tipo: 'Gold', logo: 'a.png', descricao: 'A' },
    ]);
  });

  it('leaves absent fields absent', () => {
    expect(toSponsorEntries({ k: { nome: 'Sem logo' } })).toEqual([{ key: 'k', nome: 'Sem logo' }]);
    expect(toSponsorEntries({ k: 'not a record' })).toEqual([{ key: 'k' }]);
  });

  it.each([[null], [undefined], [{}], ['text']])('gives no sponsor for the value %j', (value) => {
    expect(toSponsorEntries(value)).toEqual([]);
  });

  it('reads children keyed 0, 1, 2 (delivered as an array) by their indexes', () => {
    const entries = toSponsorEntries([{ nome: 'A' }, { nome: 'B' }]);
    expect(entries.map((e) => [e.key, e.nome])).toEqual([
      ['0', 'A'],
      ['1', 'B'],
    ]);
  });

  // "01" has a leading zero and "99999999999" has eleven digits, so neither counts as an integer
  // key and both sort after "1".
  it.each([
    ['9', '10', -1],
    ['10', 'a', -1],
    ['-1', '0', -1],
    ['a', 'b', -1],
    ['B', 'a', -1],
    ['-KxA', '-KxB', -1],
    ['01', '1', 1],
    ['99999999999', '1', 1],
    ['x', 'x', 0],
  ])('orders key %j against %j like the database (%i)', (a, b, sign) => {
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
  });
});

describe('sponsors of a tier', () => {
  // The near misses differ from a tier only by case, a trailing blank or an accent.
  const sponsors = toSponsorEntries({
    a: { nome: 'Ruby 1', tipo: 'Ruby' },
    b: { nome: 'Diamante', tipo: 'Diamond' },
    c: { nome: 'ouro minúsculo', tipo: 'gold' },
    d: { nome: 'ouro com espaço', tipo: 'Gold ' },
    e: { nome: 'sem tipo' },
    f: { nome: 'Ouro', tipo: 'Gold' },
    g: { nome: 'Ruby 2', tipo: 'Ruby' },
    h: { nome: 'Apoio acentuado', tipo: 'Apóio' },
  });

  it.each([
    ['Ruby', ['Ruby 1', 'Ruby 2']],
    ['Gold', ['Ouro']],
    ['Silver', []],
    ['Bronze', []],
    ['Apoio', []],
  ])('matches %j exactly', (tipo, names) => {
    expect(sponsorsOfType(sponsors, tipo).map((s) => s.nome)).toEqual(names);
  });

  it('lists nobody outside the five tiers', () => {
    // Tier order gives a, g, f, hence the sort before comparing.
    const listed = SPONSOR_TIERS.flatMap((t) => sponsorsOfType(sponsors, t.tipo)).map((s) => s.key);
    expect(listed.sort()).toEqual(['a', 'f', 'g']);
  });

  it('returns copies, so a tier list cannot change the sponsor list', () => {
    const [first] = sponsorsOfType(sponsors, 'Gold');
    first.nome = 'changed';
    expect(sponsors.find((s) => s.key === 'f')?.nome).toBe('Ouro');
  });
});
