import { Injectable, InjectionToken, inject } from '@angular/core';
import { get, type DataSnapshot, type Query } from 'firebase/database';
import { FirebaseProvider } from './firebase';
import { snapshotToRecords, type Banner, type WithKey } from './records';

/** A one-time read of a reference; the database client's `get` unless a test replaces it. */
export const READ_ONCE = new InjectionToken<(query: Query) => Promise<DataSnapshot>>('READ_ONCE', {
  providedIn: 'root',
  factory: () => get,
});

/** Picks sponsor banners at random from /data/banners. */
@Injectable({ providedIn: 'root' })
export class BannerProvider {
  private readonly firebase = inject(FirebaseProvider);
  private readonly readOnce = inject(READ_ONCE);

  /** The banners of the last read, in key order. */
  banners: WithKey<Banner>[] = [];

  /** Source of randomness in [0, 1); replaceable in tests. */
  random: () => number = Math.random;

  // Requests that arrive while a read is in flight share it, so a burst (a timeline delivery,
  // quick taps) costs one read. Nothing stays subscribed once the read is done.
  private inFlight: Promise<DataSnapshot> | null = null;

  /** Completes with one banner; never completes while the collection is empty or absent. */
  getRandomBanner(): Promise<WithKey<Banner>> {
    return new Promise<WithKey<Banner>>((resolve) => {
      this.readBanners().then(
        (snap) => {
          const banners = snapshotToRecords<Banner>(snap);
          if (banners.length === 0) return;
          this.banners = banners;
          resolve(pickRandom(banners, this.random()));
        },
        () => undefined,
      );
    });
  }

  private readBanners(): Promise<DataSnapshot> {
    if (!this.inFlight) {
      const read = this.readOnce(this.firebase.getAllBanners());
      this.inFlight = read;
      const clear = () => {
        if (this.inFlight === read) this.inFlight = null;
      };
      read.then(clear, clear);
    }
    return this.inFlight;
  }
}

/** Index floor(r * n), kept inside the list even if r is exactly 1. */
export function pickRandom<T>(list: readonly T[], r: number): T {
  const i = Math.min(list.length - 1, Math.max(0, Math.floor(r * list.length)));
  return list[i];
}
