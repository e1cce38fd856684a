import { InjectionToken, inject } from '@angular/core';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  type Database,
} from 'firebase/database';
import { BACKEND_ORIGIN, FIREBASE_APP, originPort, type PageOrigin } from './backend';
import { EVENT_CONFIG } from './event-config';

// Apart from backend.ts so that nothing on the way to the first screen imports the database
// client: it arrives in a chunk of its own, fetched while Login is already showing.

/**
 * The database's address on a local backend served over TLS. The SDK's emulator mode always
 * speaks `ws://`, which a browser refuses on an https page, so there the client is given the
 * page's own origin as an ordinary database address and speaks `wss://`. Undefined on http.
 */
export function secureLocalDatabaseUrl(
  origin: PageOrigin,
  databaseURL: string,
): string | undefined {
  if (origin.protocol !== 'https:') return undefined;
  const namespace = new URL(databaseURL).hostname.split('.')[0];
  return `https://${origin.hostname}:${originPort(origin)}/?ns=${encodeURIComponent(namespace)}`;
}

/**
 * The database client of the one backend connection. Against the local backend it runs in
 * emulator mode at the page's own origin (on https pages as a plain address, see above) and
 * stays on WebSockets (the local backend does not serve long polling).
 */
export const FIREBASE_DATABASE = new InjectionToken<Database>('FIREBASE_DATABASE', {
  providedIn: 'root',
  factory: () => {
    const config = inject(EVENT_CONFIG);
    if (!config.localBackend) return getDatabase(inject(FIREBASE_APP));
    const origin = inject(BACKEND_ORIGIN);
    const secureUrl = secureLocalDatabaseUrl(origin, config.backend.databaseURL);
    const database = getDatabase(inject(FIREBASE_APP), secureUrl);
    forceWebSockets();
    if (!secureUrl) connectDatabaseEmulator(database, origin.hostname, originPort(origin));
    return database;
  },
});
