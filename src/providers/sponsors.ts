import { InjectionToken, inject } from '@angular/core';
import { get } from 'firebase/database';
import { FirebaseProvider } from './firebase';
import { KeptData } from './kept';

/**
 * One read of /data/patrocinadores, resolving to its value (null when empty). The kept value, when
 * it is there before the database's, goes to `showKept` first.
 */
export type SponsorsRead = (showKept?: (value: unknown) => void) => Promise<unknown>;

// A token so component tests can hand in a scripted read instead of a live database.
export const SPONSORS_READ = new InjectionToken<SponsorsRead>('SPONSORS_READ', {
  providedIn: 'root',
  factory: () => {
    const firebase = inject(FirebaseProvider);
    const kept = inject(KeptData);
    return (showKept) => {
      let hasLive = false;
      void kept.read('patrocinadores').then((value) => {
        if (!hasLive && value !== undefined) showKept?.(value);
      });
      return get(firebase.getAllPatrocinadores()).then((snapshot) => {
        hasLive = true;
        const value: unknown = snapshot.val();
        kept.write('patrocinadores', value);
        return value;
      });
    };
  },
});
