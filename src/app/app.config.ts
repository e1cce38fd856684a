import { isDevMode, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { providePlatform } from '../platform/provide-platform';
import { provideBackend } from '../core/backend';
import { AppNav } from '../core/navigation';
import { ShellNav } from './app-nav';
import { provideIonic } from './provide-ionic';
import { EVENT_CONFIG, type EventConfig } from '../core/event-config';

/** The application's wiring: configuration, backend connection, phone layer, offline shell. */
export function appConfig(config: EventConfig): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Back is the shell's own (ShellNav), so Ionic does not answer Android's button a second time.
      provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: false }),
      { provide: EVENT_CONFIG, useValue: config },
      provideBackend(),
      { provide: AppNav, useExisting: ShellNav },
      ...providePlatform(config.platform),
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
    ],
  };
}
