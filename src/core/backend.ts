import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import type { AuthClient } from './auth-client';
import { EVENT_CONFIG } from './event-config';
import { loadOnce } from './load-once';

export type { AuthClient };

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FIREBASE_APP');
/**
 * The authentication client, fetched on first use. Login paints without its code: whether a
 * returning attendee waits for the kept sign-in is a flag read synchronously (kept-sign-in.ts).
 */
export const LOAD_AUTH = new InjectionToken<() => Promise<AuthClient>>('LOAD_AUTH');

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
      provide: LOAD_AUTH,
      useFactory: () => {
        const app = inject(FIREBASE_APP);
        const url = inject(EVENT_CONFIG).localBackend
          ? `${origin.protocol}//${origin.hostname}:${originPort(origin)}`
          : undefined;
        return loadOnce(() => import('./auth-client').then((module) => module.openAuth(app, url)));
      },
    },
    // Asked for at start-up, before any screen, so a kept sign-in is restored early; its code
    // arrives while the first screen is drawn. The database client comes after the first screen
    // (see src/providers/database-loader.ts).
    provideEnvironmentInitializer(() => void inject(LOAD_AUTH)()),
  ]);
}
