import { DestroyRef, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { loadOnce } from '../../../core/load-once';
import { AppNav } from '../../../core/navigation';

/**
 * The alert and loading controllers' chunk, fetched once: the shell asks for it when the first
 * screen is up and the page idle (`prefetchOverlays`), a screen's first overlay otherwise.
 */
export const prefetchOverlays = loadOnce(() => import('./overlay-controllers'));

/** The pause between a confirmed write and the close, so the reader sees the screen settle. */
export const CLOSE_DELAY_MS = 800;

export interface AlertText {
  header: string;
  subHeader: string;
}

/** A loading indicator on screen until `dismiss`; a second dismiss does nothing. */
export interface ShownLoading {
  dismiss(): Promise<void>;
}

/**
 * The overlays a screen shows around its work: a loading indicator while a call runs, an alert
 * with one OK button, and for a modal screen, once a write is confirmed, a short pause, the
 * close and the success alert. Call in an injection context (a field initialiser); a modal
 * counts as closed once its screen is destroyed.
 */
export function overlays() {
  const nav = inject(AppNav);
  const injector = inject(Injector);
  let isClosed = false;
  inject(DestroyRef).onDestroy(() => (isClosed = true));

  const alertController = async (): Promise<AlertController> =>
    injector.get((await prefetchOverlays()).AlertController);

  const alert = async (text: AlertText): Promise<void> => {
    const shown = await (await alertController()).create({ ...text, buttons: ['OK'] });
    await shown.present();
  };

  const showLoading = async (message: string): Promise<ShownLoading> => {
    const loadingController = injector.get((await prefetchOverlays()).LoadingController);
    const loading = await loadingController.create({ message });
    await loading.present();
    let isDismissed = false;
    return {
      async dismiss() {
        if (isDismissed) return;
        isDismissed = true;
        await loading.dismiss();
      },
    };
  };

  return {
    alert,
    showLoading,
    /** Ionic's alert controller, for a screen's own prompts. */
    alertController,

    /** Runs `work` under a loading indicator; resolves false when it failed. */
    async whileLoading(message: string, work: () => unknown): Promise<boolean> {
      const loading = await showLoading(message);
      try {
        await work();
      } catch {
        await loading.dismiss();
        return false;
      }
      await loading.dismiss();
      return true;
    },

    /** After a confirmed write: the pause, the close, then the alert that says it worked. */
    async closeAndConfirm(text: AlertText): Promise<void> {
      await delay(CLOSE_DELAY_MS);
      // Closed with the cross meanwhile: a second close would shut another modal, or fail.
      if (!isClosed) await nav.closeModal();
      await alert(text);
    },

    /** The cross in the header. */
    close(): void {
      isClosed = true;
      void nav.closeModal();
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
