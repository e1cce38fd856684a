import { InjectionToken, inject } from '@angular/core';
import { get } from 'firebase/database';
import { FirebaseProvider } from './firebase';

/** One read of /data/patrocinadores, resolving to its value (null when empty). */
export type SponsorsRead = () => Promise<unknown>;

// A token so component tests can hand in a scripted read instead of a live database.
export const SPONSORS_READ = new InjectionToken<SponsorsRead>('SPONSORS_READ', {
  providedIn: 'root',
  factory: () => {
    const firebase = inject(FirebaseProvider);
    return () => get(firebase.getAllPatrocinadores()).then((snapshot) => snapshot.val());
  },
});
