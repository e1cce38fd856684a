import { EnvironmentInjector, InjectionToken, inject } from '@angular/core';
import { loadOnce } from '../core/load-once';
import type { DatabaseAccess } from './database-access';

export type { DatabaseAccess };

/**
 * The database client, fetched on first use. Nothing before sign-in needs it, so the first screen
 * paints without its code; the shell asks for it at start-up (for the menu's banner), so it is
 * usually there by the time anyone signs in. Tests put a scripted access in its place.
 */
export const LOAD_DATABASE = new InjectionToken<() => Promise<DatabaseAccess>>('LOAD_DATABASE', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(EnvironmentInjector);
    return loadOnce(() =>
      import('./database-access').then((module) => module.openDatabase(injector)),
    );
  },
});
