import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { provideProgrammeIcons } from './programme-icons';

describe('provideProgrammeIcons', () => {
  it('gives every icon its picture once, however many lists ask', () => {
    // Two lists on screen, one after the other.
    TestBed.runInInjectionContext(() => provideProgrammeIcons());
    TestBed.runInInjectionContext(() => provideProgrammeIcons());

    const sheets = document.head.querySelectorAll('style#programme-icons');
    expect(sheets).toHaveLength(1);
    const rules = sheets[0].textContent!.split('\n');
    expect(rules.map((rule) => rule.slice(0, rule.indexOf(' {')))).toEqual([
      '.icon-time::before',
      '.icon-headset::before',
      'button.star::before',
    ]);
    // Each a picture of its own, at an address the style can load.
    const addresses = rules.map((rule) => /mask-image: url\("([^"]+)"\)/.exec(rule)?.[1]);
    expect(new Set(addresses).size).toBe(3);
    for (const address of addresses) expect(address).toMatch(/^(blob:|data:image\/svg\+xml)/);
  });
});
