import { InjectionToken, inject } from '@angular/core';
import { listVal } from 'rxfire/database';
import type { Observable } from 'rxjs';
import { FirebaseProvider } from './firebase';
import { KeptData } from './kept';
import type { Informacao, WithKey } from './records';

/**
 * The live list of /data/informacoes, in key order; a new whole list at every change. The kept
 * list comes first when it is there before the database's.
 */
export type InformationStream = () => Observable<WithKey<Informacao>[]>;

// A token so component tests can drive the list by hand instead of through a live database.
export const INFORMATION_STREAM = new InjectionToken<InformationStream>('INFORMATION_STREAM', {
  providedIn: 'root',
  factory: () => {
    const firebase = inject(FirebaseProvider);
    const kept = inject(KeptData);
    return () =>
      kept.keptFirst(
        'informacoes',
        listVal<WithKey<Informacao>>(firebase.getAllInformacoes(), { keyField: 'key' }),
      );
  },
});
