import type { EnvironmentInjector } from '@angular/core';
import { get, ref, set } from 'firebase/database';
import { FIREBASE_DATABASE } from '../core/database';
import { BannerProvider } from './banner';
import { ConnectionState } from './connection';
import { FavouriteWrites } from './favourites';
import { FirebaseProvider } from './firebase';
import { VALUE_LISTENER } from './values';

/**
 * What the code on the way to the first screen (the shell, the sign-in and the account screens)
 * uses of the database, once its client has arrived.
 */
export interface DatabaseAccess {
  readonly banners: BannerProvider;
  readonly favouriteWrites: FavouriteWrites;
  /** The value at `path` (null when there is none), read once. */
  read(path: string): Promise<unknown>;
  write(path: string, value: unknown): Promise<void>;
}

/** Opens the database client and starts following its connection. */
export function openDatabase(injector: EnvironmentInjector): DatabaseAccess {
  const database = injector.get(FIREBASE_DATABASE);
  const connection = injector.get(FirebaseProvider).connection;
  const listen = injector.get(VALUE_LISTENER);
  injector
    .get(ConnectionState)
    .follow((onChange) => listen(connection, (snap) => onChange(snap.val() === true)));
  return {
    banners: injector.get(BannerProvider),
    favouriteWrites: injector.get(FavouriteWrites),
    read: (path) => get(ref(database, path)).then((snap) => snap.val()),
    write: (path, value) => set(ref(database, path), value),
  };
}
