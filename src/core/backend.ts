import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  browserLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  type Database,
} from 'firebase/database';
import { EVENT_CONFIG } from './event-config';

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FIREBASE_APP');
export const FIREBASE_DATABASE = new InjectionToken<Database>('FIREBASE_DATABASE');
export const FIREBASE_AUTH = new InjectionToken<Auth>('FIREBASE_AUTH');

/** Where the page was served from; the local backend answers at that same origin. */
export interface PageOrigin {
  protocol: string;
  hostname: string;
  port: string;
}

export function originPort(origin: PageOrigin): number {
  if (origin.port) return Number(origin.port);
  return origin.protocol === 'https:' ? 443 : 80;
}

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
 * The one backend connection, made from the build's settings. Against the local backend the
 * database and auth clients run in emulator mode pointed at the page's own origin (the database
 * as a plain address on https pages, see above), and the
 * database is kept on WebSockets (the local backend does not serve long polling).
 */
export function provideBackend(origin: PageOrigin = globalThis.location): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: FIREBASE_APP,
      useFactory: () => initializeApp(inject(EVENT_CONFIG).backend),
    },
    {
      provide: FIREBASE_DATABASE,
      useFactory: () => {
        const config = inject(EVENT_CONFIG);
        const secureUrl = config.localBackend
          ? secureLocalDatabaseUrl(origin, config.backend.databaseURL)
          : undefined;
        const database = getDatabase(inject(FIREBASE_APP), secureUrl);
        if (config.localBackend) {
          forceWebSockets();
          if (!secureUrl) connectDatabaseEmulator(database, origin.hostname, originPort(origin));
        }
        return database;
      },
    },
    {
      provide: FIREBASE_AUTH,
      useFactory: () => {
        const config = inject(EVENT_CONFIG);
        const auth = initializeAuth(inject(FIREBASE_APP), {
          persistence: [indexedDBLocalPersistence, browserLocalPersistence],
        });
        if (config.localBackend) {
          const url = `${origin.protocol}//${origin.hostname}:${originPort(origin)}`;
          connectAuthEmulator(auth, url, { disableWarnings: true });
        }
        return auth;
      },
    },
    // Connect at start-up, before any screen asks, so a kept sign-in is restored early.
    provideEnvironmentInitializer(() => {
      inject(FIREBASE_DATABASE);
      inject(FIREBASE_AUTH);
    }),
  ]);
}
