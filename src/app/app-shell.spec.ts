/*
 * Builds AppShell with its platform ports, database, session and navigation replaced by fakes, and
 * checks its start-up and its menu. The fakes append to one shared `steps` list, so a test can
 * assert order across services that know nothing of each other; log lines and root changes have
 * lists of their own. Start-up stays held until a test calls releaseReady(), after which
 * `shell.started` tells when the awaited part is over.
 */
import { vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import demo from '../../config/demo.json';
import { ConnectionState } from '../providers/connection';
import { LOAD_DATABASE, type DatabaseAccess } from '../providers/database-loader';
import { SignInSession } from '../providers/session';
import { PushPort, SplashScreenPort, StatusBarPort } from '../platform/ports';
import { ShellNav } from './app-nav';
import { AppShell, MENU_ENTRIES } from './app-shell';
import { SideMenu } from './side-menu';
import { DebugLog } from '../core/debug-log';
import { EVENT_CONFIG, type EventConfig } from '../core/event-config';

/**
 * `pushFails` is the very value push registration rejects with, which need not be an Error;
 * leaving it undefined means success.
 */
interface Setup {
  pushFails?: unknown;
  splashFails?: boolean;
}

function setup({ pushFails, splashFails }: Setup = {}) {
  const steps: string[] = [];
  const lines: string[] = [];
  const roots: string[] = [];
  let onOpened: ((event: unknown) => void) | undefined;
  let releaseReady: () => void = () => undefined;
  // The executor runs at once, so `releaseReady` is already the real resolver by the time setup()
  // returns it.
  const ready = new Promise<string>((resolve) => (releaseReady = () => resolve('dom')));
  // Never settles, so nothing that waits for the sign-in result can run and add steps to a test.
  const signedIn = new Promise<boolean>(() => undefined);

  TestBed.configureTestingModule({
    providers: [
      { provide: EVENT_CONFIG, useValue: demo as EventConfig },
      { provide: Platform, useValue: { ready: () => ready } },
      {
        provide: SplashScreenPort,
        useValue: {
          hide: async () => {
            // Recorded before the possible throw, so a failed attempt still shows up in `steps`.
            steps.push('splash.hide');
            if (splashFails) throw new Error('no splash');
          },
        },
      },
      {
        provide: StatusBarPort,
        useValue: {
          overlay: async () => void steps.push('statusBar.overlay'),
          setBackgroundColor: async (hex: string) => void steps.push(`statusBar.colour ${hex}`),
        },
      },
      {
        provide: PushPort,
        useValue: {
          init: async (appId: string, number: string, handler: (event: unknown) => void) => {
            steps.push(`push.init ${appId} ${number}`);
            if (pushFails !== undefined) throw pushFails;
            // Reached only when registration succeeds; after a failure there is no handler, and
            // opened() does nothing.
            onOpened = handler;
          },
        },
      },
      {
        provide: LOAD_DATABASE,
        useValue: () => {
          // Loading and picking are logged apart, which lets the start-up test place each of them
          // after the push registration.
          steps.push('database.load');
          const banners = {
            getRandomBanner: () => {
              steps.push('banner.pick');
              return Promise.resolve({ key: 'b1', nome: 'Um' });
            },
          };
          return Promise.resolve({ banners } as unknown as DatabaseAccess);
        },
      },
      { provide: DebugLog, useValue: { write: (line: string) => lines.push(line) } },
      { provide: SignInSession, useValue: { start: () => signedIn } },
      { provide: ConnectionState, useValue: { isUnreachable: () => false } },
      { provide: MenuController, useValue: { close: async () => void steps.push('menu.close') } },
      {
        provide: ShellNav,
        useValue: {
          register: () => undefined,
          setRoot: async (page: string) => {
            steps.push(`setRoot ${page}`);
            roots.push(page);
          },
        },
      },
    ],
  });
  // Constructed directly, so no template is rendered; the injection context is what lets the class
  // obtain its dependencies without constructor arguments.
  const shell = TestBed.runInInjectionContext(() => new AppShell());
  return {
    shell,
    steps,
    lines,
    roots,
    releaseReady,
    opened: (event: unknown) => onOpened?.(event),
  };
}

describe('AppShell start-up', () => {
  it('waits for the platform, then runs the ready steps in order', async () => {
    const { shell, steps, releaseReady } = setup();
    // Gives pending microtasks a turn, so a step that did not wait for the platform would have a
    // chance to show itself before the list is checked.
    await Promise.resolve();
    expect(steps).toEqual([]);
    releaseReady();
    await shell.started;
    // The banner waits for an idle moment and the database client, never holding up the push.
    await vi.waitFor(() => expect(shell.banner()).toEqual({ key: 'b1', nome: 'Um' }));
    // The whole list is compared, so an extra, missing or reordered step fails the test.
    expect(steps).toEqual([
      'splash.hide',
      'statusBar.overlay',
      'statusBar.colour #C00303',
      `push.init ${demo.pushAppId} ${demo.pushGoogleProjectNumber}`,
      'database.load',
      'banner.pick',
    ]);
  });

  // The two cases cover both ways of turning a failure into text: an Error shows its message,
  // another value its JSON form.
  it.each([
    [
      'an Error',
      new Error('OneSignal plugin is not installed'),
      'OneSignal plugin is not installed',
    ],
    ['a plain value', { code: 'not_implemented' }, '{"code":"not_implemented"}'],
  ])('logs a push registration failure (%s) and completes', async (_label, failure, logged) => {
    const { shell, lines, releaseReady } = setup({ pushFails: failure });
    releaseReady();
    // A rejected registration must not reject `started`; the failure appears only as the single
    // log line checked below.
    await expect(shell.started).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(logged);
  });

  it('goes on when the splash screen cannot be hidden', async () => {
    const { shell, steps, releaseReady } = setup({ splashFails: true });
    releaseReady();
    await shell.started;
    // Holds right after `started` resolves, because the banner work that follows the push has not
    // logged anything yet. Reaching the push shows that the splash failure stopped none of the
    // later steps.
    expect(steps.at(-1)).toMatch(/^push.init/);
  });

  it('writes one line for an opened notification and navigates nowhere', async () => {
    const { shell, lines, roots, releaseReady, opened } = setup();
    releaseReady();
    await shell.started;
    // Calls the handler that start-up gave to push.init, which is why `started` has to be awaited
    // first.
    opened({ notification: { payload: { title: 'Olá' } }, action: { type: 0 } });
    expect(lines).toEqual([
      'notificationOpenedCallback: {"notification":{"payload":{"title":"Olá"}},"action":{"type":0}}',
    ]);
    expect(roots).toEqual([]);
  });
});

describe('AppShell menu', () => {
  it('holds the eight entries in order, starting from the Login screen', () => {
    const { shell } = setup();
    // The starting screen is not one of the menu entries, so it is checked separately.
    expect(shell.rootPage).toBe('login');
    expect(shell.pages.map((p) => [p.title, p.component, p.icon])).toEqual([
      ['Home', 'home', 'home'],
      ['Como Chegar', 'how-to-get', 'pin'],
      ['Agenda', 'schedule', 'time'],
      ['Palestrantes', 'speakers', 'contacts'],
      ['Favorito', 'favorite', 'star'],
      ['Patrocinadores', 'sponsors', 'people'],
      ['Timeline', 'time-line-view', 'git-merge'],
      ['Notificações', 'notifications', 'notifications'],
    ]);
  });

  it('has a glyph for every entry icon once the menu is made', () => {
    const { shell } = setup();
    // Constructing the menu is enough to register its icons; nothing needs to be rendered.
    TestBed.runInInjectionContext(() => new SideMenu());
    // addIcons keeps its registry on the window.
    const registered = (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons;
    for (const { icon } of shell.pages) {
      // The icon name is passed as the assertion message, so a failure tells which entry lacks its
      // glyph. A missing one gives undefined, which fails the match.
      expect(registered.map.get(icon), icon).toMatch(/^data:image\/svg\+xml/);
    }
  });

  it('closes the menu before replacing the root', async () => {
    const { shell, steps } = setup();
    // `choose` is reached through a cast because the class does not expose it to callers. Index 2
    // is the third entry, the schedule.
    await (shell as unknown as { choose(p: (typeof MENU_ENTRIES)[number]): Promise<void> }).choose(
      MENU_ENTRIES[2],
    );
    // releaseReady() is never called here, so start-up adds no steps and the list holds just what
    // choose() did.
    expect(steps).toEqual(['menu.close', 'setRoot schedule']);
  });
});
