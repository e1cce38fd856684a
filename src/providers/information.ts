import { InjectionToken, inject } from '@angular/core';
import { ref } from 'firebase/database';
import { listVal } from 'rxfire/database';
import type { Observable } from 'rxjs';
import { FIREBASE_DATABASE } from '../core/backend';
import type { InformationBlock } from '../pages/home/information';

/** The live list of /data/informacoes, in key order; a new whole list at every change. */
export type InformationStream = () => Observable<InformationBlock[]>;

// A token so component tests can drive the list by hand instead of through a live database.
export const INFORMATION_STREAM = new InjectionToken<InformationStream>('INFORMATION_STREAM', {
  providedIn: 'root',
  factory: () => {
    const database = inject(FIREBASE_DATABASE);
    return () => listVal<InformationBlock>(ref(database, '/data/informacoes'), { keyField: 'key' });
  },
});
