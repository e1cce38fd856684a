import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import type { EventConfig } from './core/event-config';
import { loadPage } from './app/pages';

// Put in place by scripts/build.mjs from the validated event configuration.
declare const EVENT_CONFIG_JSON: EventConfig | undefined;

if (typeof EVENT_CONFIG_JSON === 'undefined' || !EVENT_CONFIG_JSON) {
  document.body.textContent =
    'This build has no event configuration. Build with: EVENT_CONFIG=config/demo.json node scripts/build.mjs';
} else {
  document.title = EVENT_CONFIG_JSON.eventDisplayName;
  // Fetch the first screen while the app boots rather than after; the shell's own load of it
  // then finds the module ready. A failure here shows up there.
  loadPage('login').catch(() => undefined);
  bootstrapApplication(AppShell, appConfig(EVENT_CONFIG_JSON)).catch((error: unknown) =>
    console.error(error),
  );
}
