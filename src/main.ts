/*
 * Starts the app with the event settings placed in the build. When there are none, it leaves a
 * plain text message in the page body and starts no Angular application.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import type { EventConfig } from './core/event-config';

// Put in place by scripts/build.mjs from the validated event configuration.
declare const EVENT_CONFIG_JSON: EventConfig | undefined;

// `typeof` comes first because reading a global that was never defined would throw a
// ReferenceError.
if (typeof EVENT_CONFIG_JSON === 'undefined' || !EVENT_CONFIG_JSON) {
  document.body.textContent =
    'This build has no event configuration. Build with: EVENT_CONFIG=config/demo.json node scripts/build.mjs';
} else {
  document.title = EVENT_CONFIG_JSON.eventDisplayName;
  bootstrapApplication(AppShell, appConfig(EVENT_CONFIG_JSON)).catch((error: unknown) =>
    console.error(error),
  );
}
