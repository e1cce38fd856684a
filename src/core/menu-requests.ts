import { Injectable, signal } from '@angular/core';
import { whenIdle } from './idle';

/** The longest a screen's offer of the menu waits for an idle page. */
const OFFER_WAIT_MS = 3000;

/**
 * Where screens ask for the side menu. The shell makes the menu only once one is asked for: a
 * screen with a menu button offers it (made in idle time after that screen) and its button opens
 * it (made at once if it was not yet). Login has no button, so its start-up never pays for it.
 */
@Injectable({ providedIn: 'root' })
export class MenuRequests {
  private readonly isWanted = signal(false);
  /** True once the menu should exist; it is never taken down again. */
  readonly wanted = this.isWanted.asReadonly();
  private attachOpener!: (open: () => Promise<void>) => void;
  private readonly opener = new Promise<() => Promise<void>>((resolve) => {
    this.attachOpener = resolve;
  });

  /** A screen with a menu button is up: the menu is made when the page is next idle. */
  offer(): void {
    if (this.isWanted()) return;
    whenIdle(() => this.isWanted.set(true), OFFER_WAIT_MS);
  }

  /** Opens the menu, making it first if needed: a tap before it exists is not lost. */
  async open(): Promise<void> {
    this.isWanted.set(true);
    await (
      await this.opener
    )();
  }

  /** Called by the shell once its menu exists, with the way to open it. */
  attach(open: () => Promise<void>): void {
    this.attachOpener(open);
  }
}
