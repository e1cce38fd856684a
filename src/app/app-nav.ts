import { Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { AppNav, type PageName } from '../core/navigation';
import { loadPage } from './pages';

/** Navigation over the shell's `ion-nav`; screens reach it through the `AppNav` token. */
@Injectable({ providedIn: 'root' })
export class ShellNav extends AppNav {
  private readonly modals = inject(ModalController);
  private host: IonNav | undefined;

  /** Called by the shell once its `ion-nav` exists. */
  register(host: IonNav): void {
    this.host = host;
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
    const component = await loadPage(page);
    const modal = await this.modals.create({ component, componentProps: params });
    await modal.present();
    return modal;
  }

  async closeModal(data?: unknown): Promise<void> {
    await this.modals.dismiss(data);
  }

  private requireHost(): IonNav {
    if (!this.host) throw new Error('The navigation host is not registered yet');
    return this.host;
  }
}
