// The phone's network going away and coming back. The app's own files stay reachable, as the
// installed app's service worker serves them from its cache (the tests block service workers, so
// a route does that job here); everything else, the database's WebSocket, the sign-in calls and
// the notifications request, fails as it does with no network.
import { existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { appBuildDir } from './backend';

// Whether each context's network is gone. A socket opened while it is gone fails at once, as on
// a phone that has lost its network (an emulated offline socket would hang instead).
const isOffline = new WeakMap<BrowserContext, boolean>();

export async function loseNetwork(context: BrowserContext): Promise<void> {
  const dir = appBuildDir();
  if (!dir) throw new Error('No app build in dist/ to serve as the cached app');
  if (!isOffline.has(context)) {
    await context.routeWebSocket(/./, (socket) => {
      if (isOffline.get(context)) socket.close({ code: 1006 });
      else socket.connectToServer();
    });
  }
  isOffline.set(context, true);
  await context.setOffline(true);
  await context.route('**/*', async (route) => {
    const request = route.request();
    const path = normalize(decodeURIComponent(new URL(request.url()).pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    const isAppFile =
      request.method() === 'GET' &&
      file.startsWith(dir) &&
      existsSync(file) &&
      statSync(file).isFile();
    if (isAppFile) await route.fulfill({ path: file });
    else await route.abort('internetdisconnected');
  });
}

export async function regainNetwork(context: BrowserContext): Promise<void> {
  isOffline.set(context, false);
  await context.unroute('**/*');
  await context.setOffline(false);
}

/** The names of the values the app keeps on the phone (its IndexedDB store). */
export function keptNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('event-companion');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kept')) {
            db.close();
            resolve([]);
            return;
          }
          const read = db.transaction('kept').objectStore('kept').getAllKeys();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            resolve(read.result.map(String));
          };
        };
      }),
  );
}

/** The offline notice the shell shows while the database is unreachable. */
export const OFFLINE_NOTICE = 'Sem conexão: mostrando os dados salvos.';
