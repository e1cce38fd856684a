import type { Provider } from '@angular/core';
import { KEPT_BACKING, memoryBacking, type KeptBacking } from '../providers/kept';

/** A store that keeps nothing: every read finds no kept value. */
export function keepsNothing(): Provider {
  const backing: KeptBacking = {
    get: async () => undefined,
    set: async () => undefined,
    delete: async () => undefined,
    names: async () => [],
  };
  return { provide: KEPT_BACKING, useValue: backing };
}

/** A kept store that starts with these values, and the backing, to read what was kept. */
export function keptValues(values: Record<string, unknown> = {}) {
  const backing = memoryBacking();
  for (const [name, value] of Object.entries(values)) void backing.set(name, value);
  return { backing, provider: { provide: KEPT_BACKING, useValue: backing } as Provider };
}
