import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppNav, type PageName } from '../core/navigation';
import { BackButtonPort } from '../platform/ports';
import { guardHistory, oneAtATime, stepBack, topOverlayIn, type BackStep } from './back';
import { loadPage } from './pages';
import { LOAD_MODAL_CONTROLLER } from './provide-ionic';

/** A screen opened as a modal names it after its title (the modal's accessible name). */
interface ModalScreen {
  modalTitle?: string;
}

/** Navigation over the shell's `ion-nav`; screens reach it through the `AppNav` token. */
@Injectable({ providedIn: 'root' })
export class ShellNav extends AppNav {
  private readonly modals = inject(LOAD_MODAL_CONTROLLER);
  private readonly menu = inject(MenuController);
  private readonly backButton = inject(BackButtonPort);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private host: IonNav | undefined;

  /** One press of Back, whatever its source; a press during a step is dropped. */
  readonly back = oneAtATime(() =>
    stepBack({
      topOverlay: () => topOverlayIn(this.document),
      isMenuOpen: () => this.isMenuShown(),
      closeMenu: () => this.closeMenu(),
      canPop: () => this.requireHost().canGoBack(),
      pop: () => this.requireHost().pop(),
    }),
  );

  /** Called by the shell once its `ion-nav` exists; from then on Back steps through the app. */
  register(host: IonNav): void {
    this.host = host;
    const view = this.document.defaultView;
    if (view) this.destroyRef.onDestroy(guardHistory(view, () => void this.back()));
    // On a root screen the phone's own button leaves the app, as Android apps do.
    this.backButton.listen(() => void this.back().then((step) => this.leaveOnRoot(step)));
  }

  async setRoot(page: PageName, params?: Record<string, unknown>): Promise<void> {
    const component = await loadPage(page);
    await this.requireHost().setRoot(component, params);
  }

  async push(page: PageName, params?: Record<string, unknown>): Promise<void> {
    const component = await loadPage(page);
    await this.requireHost().push(component, params);
  }

  async pop(): Promise<void> {
    await this.requireHost().pop();
  }

  async openModal(page: PageName, params?: Record<string, unknown>): Promise<HTMLIonModalElement> {
    const [component, modals] = await Promise.all([loadPage(page), this.modals()]);
    const title = (component as ModalScreen).modalTitle;
    const modal = await modals.create({
      component,
      componentProps: params,
      htmlAttributes: title ? { 'aria-label': title } : undefined,
    });
    await modal.present();
    return modal;
  }

  async closeModal(data?: unknown): Promise<void> {
    await (await this.modals()).dismiss(data);
  }

  /** A menu still sliding in counts: it is on screen before Ionic calls it open. */
  private async isMenuShown(): Promise<boolean> {
    return (await this.menu.isOpen()) || !!this.document.querySelector('ion-menu.show-menu');
  }

  private async closeMenu(): Promise<void> {
    const element = this.document.querySelector('ion-menu');
    // Ionic ignores a close while the menu still moves: wait until it rests.
    if (element && (await this.menu.isAnimating())) {
      await new Promise((resolve) => {
        element.addEventListener('ionDidOpen', resolve, { once: true });
        element.addEventListener('ionDidClose', resolve, { once: true });
      });
    }
    await this.menu.close();
  }

  private async leaveOnRoot(step: BackStep | 'busy'): Promise<void> {
    if (step === 'root') await this.backButton.exitApp();
  }

  private requireHost(): IonNav {
    if (!this.host) throw new Error('The navigation host is not registered yet');
    return this.host;
  }
}
