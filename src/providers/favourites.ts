import { inject } from '@angular/core';
import { DeviceIdPort } from '../platform/ports';
import { FirebaseProvider } from './firebase';
import type { Agendamento, WithKey } from './records';
import { valueSubscriber, type DataSnapshot } from './values';

// The favourites of this phone as stored: `Agendamento` records read back through a live query
// on the device id.

/** The id phones without an identifier share, and so share one set of favourites. */
export const DEFAULT_DEVICE_ID = '494625';

export function deviceIdOrDefault(id: string | null | undefined): string {
  return typeof id === 'string' && id !== '' ? id : DEFAULT_DEVICE_ID;
}

export type FavouriteRecord = WithKey<Pick<Agendamento, 'deviceID' | 'palestraID'>>;

export const FAVOURITE_FIELDS = ['deviceID', 'palestraID'] as const;

/**
 * One screen's store of this phone's favourites: its device id, its live favourites query and
 * the writes. Made in the screen's injection context; the query closes with the screen.
 */
export class FavouriteStore {
  private readonly firebase = inject(FirebaseProvider);
  private readonly subscribe = valueSubscriber();

  /** Known once the platform has answered; worked out once per screen. */
  uuID: string | undefined;
  readonly deviceId: Promise<string>;

  constructor() {
    this.deviceId = inject(DeviceIdPort)
      .getId()
      .catch(() => undefined)
      .then((id) => (this.uuID = deviceIdOrDefault(id)));
  }

  /** Follows this device's favourites; every snapshot goes to `onSnapshot`. */
  async follow(onSnapshot: (snap: DataSnapshot) => void): Promise<void> {
    const uuID = await this.deviceId;
    this.subscribe(this.firebase.getAgendamentoByUUID(uuID), onSnapshot);
  }

  /** Not awaited: the device's own live query shows the write at once. */
  add(deviceId: string, favouriteKey: string): void {
    this.firebase.addAgendamento({ deviceID: deviceId, palestraID: favouriteKey });
  }

  remove(record: FavouriteRecord): void {
    this.firebase.removeAgendamento(record.key);
  }
}
