import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
// Deep imports: the root import would tie every Ionic element any screen uses to the first load.
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { ConnectionState } from '../providers/connection';
import { LOAD_DATABASE } from '../providers/database-loader';
import { SignInSession } from '../providers/session';
import type { Banner, WithKey } from '../providers/records';
import { PushPort, SplashScreenPort, StatusBarPort } from '../platform/ports';
import { ShellNav } from './app-nav';
import { DebugLog } from '../core/debug-log';
import { whenIdle } from '../core/idle';
import { EVENT_CONFIG } from '../core/event-config';
import type { PageName } from '../core/navigation';
import { hasKeptSignIn } from '../core/kept-sign-in';
import { MenuRequests } from '../core/menu-requests';
import { prefetchOverlays } from '../pages/shared/overlays/overlays';
import { LOAD_MODAL_CONTROLLER } from './provide-ionic';
import { SideMenu, type MenuEntry } from './side-menu';

export type { MenuEntry } from './side-menu';

export const BRAND_COLOUR = '#C00303';

/** The eight main entries, in menu order. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'Home', component: 'home', icon: 'home' },
  { title: 'Como Chegar', component: 'how-to-get', icon: 'pin' },
  { title: 'Agenda', component: 'schedule', icon: 'time' },
  { title: 'Palestrantes', component: 'speakers', icon: 'contacts' },
  { title: 'Favorito', component: 'favorite', icon: 'star' },
  { title: 'Patrocinadores', component: 'sponsors', icon: 'people' },
  { title: 'Timeline', component: 'time-line-view', icon: 'git-merge' },
  { title: 'Notificações', component: 'notifications', icon: 'notifications' },
];

/** The longest the start-up's later work waits for an idle page. */
const IDLE_WAIT_MS = 3000;

/** The root view: the side menu beside the navigation host. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, SideMenu],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
})
export class AppShell {
  private readonly platform = inject(Platform);
  private readonly splashScreen = inject(SplashScreenPort);
  private readonly statusBar = inject(StatusBarPort);
  private readonly push = inject(PushPort);
  private readonly loadDatabase = inject(LOAD_DATABASE);
  private readonly loadModalController = inject(LOAD_MODAL_CONTROLLER);
  private readonly menu = inject(MenuController);
  private readonly appNav = inject(ShellNav);
  private readonly log = inject(DebugLog);
  private readonly session = inject(SignInSession);
  protected readonly config = inject(EVENT_CONFIG);
  protected readonly menuRequests = inject(MenuRequests);
  /** Shows the notice that the screens show kept data while the database is unreachable. */
  protected readonly connection = inject(ConnectionState);

  readonly rootPage: PageName = 'login';
  readonly pages: readonly MenuEntry[] = MENU_ENTRIES;
  readonly nav = viewChild.required(IonNav);
  readonly banner = signal<WithKey<Banner> | undefined>(undefined);

  /** Resolves when the ready steps have run; tests wait on it. */
  readonly started: Promise<void>;

  constructor() {
    this.started = this.initializeApp();
    // With a sign-in kept from an earlier start nothing is shown until the authentication client
    // has restored it: then Home, or Login when it turned out to be gone. Without one, Login at
    // once, which forwards a signed-in account itself.
    const waitsForSignIn = hasKeptSignIn();
    const signedIn = this.session.start();
    // Home is the likely first screen: the menu is made while the sign-in is restored, when the
    // page is idle anyway, rather than in the gap between Home's header and its content.
    if (waitsForSignIn) this.menuRequests.offer();
    afterNextRender(() => {
      this.appNav.register(this.nav());
      const firstScreen = waitsForSignIn
        ? signedIn.then((isSignedIn) => this.appNav.setRoot(isSignedIn ? 'home' : 'login'))
        : this.appNav.setRoot(this.rootPage);
      void firstScreen.then(() => whenIdle(() => this.prefetchOverlays(), IDLE_WAIT_MS));
    });
  }

  /** Registers the start-up steps to run once the platform is ready. */
  initializeApp(): Promise<void> {
    return this.platform.ready().then(() => this.runReadySteps());
  }

  /** Makes the entry's screen the only one on the stack. */
  openPage(page: MenuEntry): Promise<void> {
    return this.appNav.setRoot(page.component);
  }

  getBanner(): void {
    // The first use of the database at start-up: its client is fetched once the first screen has
    // been drawn and the page is idle, so it does not compete with that screen for the network.
    whenIdle(
      () =>
        this.loadDatabase()
          .then((database) => database.banners.getRandomBanner())
          .then(
            (banner) => this.banner.set(banner),
            () => undefined,
          ),
      IDLE_WAIT_MS,
    );
  }

  /**
   * Ionic's overlays are not in the app's first download; the screens after the first one would
   * each wait for them. Fetched once that screen is up and the page idle.
   */
  private prefetchOverlays(): void {
    void prefetchOverlays().catch(() => undefined);
    void this.loadModalController().catch(() => undefined);
  }

  protected menuReady(): void {
    this.menuRequests.attach(async () => {
      await this.menu.open('main-menu');
    });
  }

  protected async choose(page: MenuEntry): Promise<void> {
    await this.menu.close();
    await this.openPage(page);
  }

  private async runReadySteps(): Promise<void> {
    // Splash and status bar never stop start-up: a phone without them still starts.
    await this.splashScreen.hide().catch(() => undefined);
    await this.statusBar.overlay().catch(() => undefined);
    await this.statusBar.setBackgroundColor(BRAND_COLOUR).catch(() => undefined);
    this.getBanner();
    await this.registerPush();
  }

  private async registerPush(): Promise<void> {
    try {
      await this.push.init(this.config.pushAppId, this.config.pushGoogleProjectNumber, (event) =>
        this.notificationOpened(event),
      );
    } catch (error) {
      this.log.write('Push registration failed: ' + describeError(error));
    }
  }

  private notificationOpened(event: unknown): void {
    this.log.write('notificationOpenedCallback: ' + safeJson(event));
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return safeJson(error);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
