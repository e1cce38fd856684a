import { Injectable, InjectionToken, inject } from '@angular/core';
import { get, type DataSnapshot, type Query } from 'firebase/database';
import { ConnectionState } from './connection';
import { FirebaseProvider } from './firebase';
import { KeptData, KeptSnapshot } from './kept';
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
  private readonly kept = inject(KeptData);
  private readonly connection = inject(ConnectionState);

  /** The banners of the last read, in key order. */
  banners: WithKey<Banner>[] = [];

  /** Source of randomness in [0, 1); replaceable in tests. */
  random: () => number = Math.random;

  // Requests that arrive while a read is in flight share it, so a burst (a timeline delivery,
  // quick taps) costs one read. Nothing stays subscribed once the read is done.
  private inFlight: Promise<BannersSnapshot> | null = null;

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

  // While the database is not connected, the first of its answer and the phone's kept banners:
  // a pick offline, or before the network answers, still shows a banner.
  private readBanners(): Promise<BannersSnapshot> {
    if (!this.inFlight) {
      const live = this.readOnce(this.firebase.getAllBanners()).then((snap) => {
        this.kept.write('banners', snap.val());
        return snap;
      });
      const read = this.connection.isConnected()
        ? live
        : Promise.any<BannersSnapshot>([live, this.keptBanners()]);
      this.inFlight = read;
      const clear = () => {
        if (this.inFlight === read) this.inFlight = null;
      };
      read.then(clear, clear);
    }
    return this.inFlight;
  }

  private keptBanners(): Promise<KeptSnapshot> {
    return this.kept
      .read('banners')
      .then((value) => (value === undefined ? Promise.reject() : new KeptSnapshot(value)));
  }
}

type BannersSnapshot = DataSnapshot | KeptSnapshot;

/** Index floor(r * n), kept inside the list even if r is exactly 1. */
export function pickRandom<T>(list: readonly T[], r: number): T {
  const i = Math.min(list.length - 1, Math.max(0, Math.floor(r * list.length)));
  return list[i];
}
