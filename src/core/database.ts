import { InjectionToken, inject } from '@angular/core';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  type Database,
} from 'firebase/database';
import { BACKEND_ORIGIN, FIREBASE_APP, originPort } from './backend';
import { EVENT_CONFIG } from './event-config';

// Apart from backend.ts so that nothing on the way to the first screen imports the database
// client: it arrives in a chunk of its own, fetched while Login is already showing.

/**
 * The database client of the one backend connection. Against the local backend it runs in
 * emulator mode at the page's own origin and stays on WebSockets (the local backend does not
 * serve long polling).
 */
export const FIREBASE_DATABASE = new InjectionToken<Database>('FIREBASE_DATABASE', {
  providedIn: 'root',
  factory: () => {
    const database = getDatabase(inject(FIREBASE_APP));
    if (inject(EVENT_CONFIG).localBackend) {
      const origin = inject(BACKEND_ORIGIN);
      forceWebSockets();
      connectDatabaseEmulator(database, origin.hostname, originPort(origin));
    }
    return database;
  },
});
