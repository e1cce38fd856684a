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
import { EVENT_CONFIG } from './event-config';

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FIREBASE_APP');
export const FIREBASE_AUTH = new InjectionToken<Auth>('FIREBASE_AUTH');

/** Where the page was served from; the local backend answers at that same origin. */
export interface PageOrigin {
  protocol: string;
  hostname: string;
  port: string;
}

/** The origin the backend connection was made for; the database client reads it (database.ts). */
export const BACKEND_ORIGIN = new InjectionToken<PageOrigin>('BACKEND_ORIGIN');

export function originPort(origin: PageOrigin): number {
  if (origin.port) return Number(origin.port);
  return origin.protocol === 'https:' ? 443 : 80;
}

/**
 * The one backend connection, made from the build's settings. Against the local backend the
 * auth client runs in emulator mode pointed at the page's own origin.
 */
export function provideBackend(origin: PageOrigin = globalThis.location): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: FIREBASE_APP,
      useFactory: () => initializeApp(inject(EVENT_CONFIG).backend),
    },
    { provide: BACKEND_ORIGIN, useValue: origin },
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
    // Authenticate at start-up, before any screen asks, so a kept sign-in is restored early. The
    // database client comes after the first screen (see src/providers/database-loader.ts).
    provideEnvironmentInitializer(() => void inject(FIREBASE_AUTH)),
  ]);
}
