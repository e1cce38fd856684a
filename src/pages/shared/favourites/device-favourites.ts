import { DestroyRef, InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { onValue, type DataSnapshot, type Query } from 'firebase/database';
import { DeviceIdPort } from '../../../platform/ports';
import { FirebaseProvider } from '../../../providers/firebase';
import type { Agendamento, Palestra, WithKey } from '../../../providers/records';

// The favourites of this phone, shared by the Schedule, Speakers and Favourites screens.
// A favourite names its lecture through a speaker: `palestraID` holds the key of the first
// speaker of the lecture, never the lecture's own key.

/** The id phones without an identifier share, and so share one set of favourites. */
export const DEFAULT_DEVICE_ID = '494625';

export type FavouriteRecord = WithKey<Pick<Agendamento, 'deviceID' | 'palestraID'>>;

/** The lecture fields the favourite rules need. */
export type LectureSpeakers = Pick<Palestra, 'palestranteIDs'>;

export function deviceIdOrDefault(id: string | null | undefined): string {
  return typeof id === 'string' && id !== '' ? id : DEFAULT_DEVICE_ID;
}

/** The database's key order: 32-bit integer keys first, numerically; then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== undefined && bi !== undefined) return ai - bi || a.length - b.length;
  if (ai !== undefined) return -1;
  if (bi !== undefined) return 1;
  return a < b ? -1 : 1;
}

function integerKey(key: string): number | undefined {
  if (!/^-?0*\d{1,10}$/.test(key)) return undefined;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

/**
 * Copies the children of a collection snapshot in ascending key order (whatever the query's own
 * ordering), keeping only the named fields; absent fields stay absent.
 */
export function recordsInKeyOrder<T extends object>(
  snap: DataSnapshot | null | undefined,
  fields: readonly (keyof T & string)[],
): WithKey<T>[] {
  if (!snap || !snap.exists()) return [];
  // One plain value rather than a snapshot per child: a long programme is copied in one pass.
  const collection: unknown = snap.val();
  if (collection === null || typeof collection !== 'object') return [];
  const source = collection as Record<string, unknown>;
  return Object.keys(source)
    .sort(compareKeys)
    .map((key) => {
      const record = { key } as WithKey<T>;
      const value = source[key];
      if (value === null || typeof value !== 'object') return record;
      const stored = value as Record<string, unknown>;
      for (const field of fields) {
        if (stored[field] !== undefined) (record as Record<string, unknown>)[field] = stored[field];
      }
      return record;
    });
}

export const FAVOURITE_FIELDS = ['deviceID', 'palestraID'] as const;

function speakerKeysOf(lecture: LectureSpeakers): readonly unknown[] {
  return Array.isArray(lecture.palestranteIDs) ? lecture.palestranteIDs : [];
}

/** The first lecture, in the given order, that lists the speaker. */
export function firstLectureOf<L extends LectureSpeakers>(
  speakerKey: string,
  lectures: readonly L[],
): L | undefined {
  return lectures.find((lecture) => speakerKeysOf(lecture).includes(speakerKey));
}

/**
 * Every speaker's first lecture, built in one walk so that a list of cards needs no scan per
 * card.
 */
export function firstLectureBySpeaker<L extends LectureSpeakers>(
  lectures: readonly L[],
): Map<string, L> {
  const firsts = new Map<string, L>();
  for (const lecture of lectures) {
    for (const key of speakerKeysOf(lecture)) {
      if (typeof key === 'string' && !firsts.has(key)) firsts.set(key, lecture);
    }
  }
  return firsts;
}

/**
 * The key a favourite of speaker S is stored under: the first speaker of the first lecture, in
 * the screen's order, that lists S. Undefined when no lecture lists S.
 */
export function favouriteKeyOf(
  speakerKey: string,
  lectures: readonly LectureSpeakers[],
): string | undefined {
  const lecture = firstLectureOf(speakerKey, lectures);
  const first = lecture ? speakerKeysOf(lecture)[0] : undefined;
  // A hole in a stored list would be written as an undefined field, which the client rejects.
  return typeof first === 'string' ? first : undefined;
}

export function findFavourite(
  favourites: readonly FavouriteRecord[],
  deviceId: string,
  favouriteKey: string,
): FavouriteRecord | undefined {
  return favourites.find((f) => f.deviceID === deviceId && f.palestraID === favouriteKey);
}

/** The list holds only this device's records, so the device id is not compared again. */
export function isFavorited(favourites: readonly FavouriteRecord[], key: string): boolean {
  return favourites.some((f) => f.palestraID === key);
}

/** The favourite keys of a list, for lighting many stars without a scan per star. */
export function favouriteKeySet(favourites: readonly FavouriteRecord[]): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const f of favourites) if (typeof f.palestraID === 'string') keys.add(f.palestraID);
  return keys;
}

export const ADDED_ALERT = {
  header: 'Adicionado com sucesso',
  subHeader: 'Favorito adicionado com sucesso.',
  buttons: ['OK'],
};

export const REMOVED_ALERT = {
  header: 'Romovido com sucesso',
  subHeader: 'Favorito removido com sucesso.',
  buttons: ['OK'],
};

export type Subscribe = (
  query: Query,
  onSnapshot: (snap: DataSnapshot) => void,
  onlyOnce?: boolean,
) => void;

/** The database client's value subscription; tests put a scripted one in its place. */
export const VALUE_LISTENER = new InjectionToken<typeof onValue>('VALUE_LISTENER', {
  providedIn: 'root',
  factory: () => onValue,
});

/**
 * Value subscriptions that end with the screen that made them (call in its injection context).
 * A failed read is not reported: the screen keeps what it shows.
 */
export function valueSubscriber(): Subscribe {
  const destroyRef = inject(DestroyRef);
  const listen = inject(VALUE_LISTENER);
  let isDestroyed = false;
  destroyRef.onDestroy(() => (isDestroyed = true));
  return (query, onSnapshot, onlyOnce = false) => {
    if (isDestroyed) return;
    const stop = listen(query, onSnapshot, () => undefined, { onlyOnce });
    destroyRef.onDestroy(stop);
  };
}

/**
 * One screen's access to this phone's favourites: its device id, its live favourites query and
 * the toggle. Made in the screen's injection context; the query closes with the screen.
 */
export class DeviceFavourites {
  private readonly firebase = inject(FirebaseProvider);
  private readonly alerts = inject(AlertController);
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

  /**
   * Adds the favourite under `favouriteKey`, or removes this device's first record with it, then
   * has the screen rebuild its list. No key: nothing is written and nothing is shown.
   */
  async toggle(
    favouriteKey: string | undefined,
    favourites: () => readonly FavouriteRecord[],
    rebuild: () => void,
  ): Promise<void> {
    if (favouriteKey === undefined) return;
    const uuID = this.uuID ?? (await this.deviceId);
    // Decide, write and rebuild in one go, so a second quick tap sees the first one's result.
    const existing = findFavourite(favourites(), uuID, favouriteKey);
    if (existing) {
      this.firebase.removeAgendamento(existing.key);
    } else {
      this.firebase.addAgendamento({ deviceID: uuID, palestraID: favouriteKey });
    }
    rebuild();
    const alert = await this.alerts.create(existing ? REMOVED_ALERT : ADDED_ALERT);
    await alert.present();
  }
}
