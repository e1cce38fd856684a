import { Injectable, computed, signal } from '@angular/core';

/**
 * How long a first connection may take before the database counts as unreachable. A slow phone
 * network needs a few seconds for its first answer; the notice must not flash at every start.
 */
export const FIRST_CONNECT_GRACE_MS = 6000;

/**
 * Whether the database is reachable: its client's own connected flag, the browser's network
 * state, and whether the first connection is overdue. Lives as long as the app.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  readonly isConnected = signal(false);
  private readonly isBrowserOnline = signal(globalThis.navigator?.onLine !== false);
  private readonly wasConnected = signal(false);
  private readonly isGraceOver = signal(false);

  /** Unreachable: not connected, while the network is gone, or after having been connected. */
  readonly isUnreachable = computed(
    () =>
      !this.isConnected() && (!this.isBrowserOnline() || this.wasConnected() || this.isGraceOver()),
  );

  private isFollowing = false;

  constructor() {
    globalThis.addEventListener?.('online', () => this.isBrowserOnline.set(true));
    globalThis.addEventListener?.('offline', () => this.isBrowserOnline.set(false));
    setTimeout(() => this.isGraceOver.set(true), FIRST_CONNECT_GRACE_MS);
  }

  /**
   * Follows the database client's connected flag once the client is there (database-access.ts);
   * until then the database counts as not connected.
   */
  follow(listen: (onChange: (isConnected: boolean) => void) => void): void {
    if (this.isFollowing) return;
    this.isFollowing = true;
    listen((isConnected) => {
      this.isConnected.set(isConnected);
      if (isConnected) this.wasConnected.set(true);
    });
  }
}
