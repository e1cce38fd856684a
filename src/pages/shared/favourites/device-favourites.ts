import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { FavouriteStore, type FavouriteRecord } from '../../../providers/favourites';
import type { Palestra } from '../../../providers/records';

// The favourite rules the Schedule, Speakers and Favourites screens share.
// A favourite names its lecture through a speaker: `palestraID` holds the key of the first
// speaker of the lecture, never the lecture's own key.

/** The lecture fields the favourite rules need. */
export type LectureSpeakers = Pick<Palestra, 'palestranteIDs'>;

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

/**
 * One screen's favourites: the stored ones and the toggle with its alert. Made in the screen's
 * injection context.
 */
export class DeviceFavourites {
  private readonly store = new FavouriteStore();
  private readonly alerts = inject(AlertController);

  /** Follows this device's favourites; every snapshot goes to `onSnapshot`. */
  follow(onSnapshot: Parameters<FavouriteStore['follow']>[0]): Promise<void> {
    return this.store.follow(onSnapshot);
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
    const uuID = this.store.uuID ?? (await this.store.deviceId);
    // Decide, write and rebuild in one go, so a second quick tap sees the first one's result.
    const existing = findFavourite(favourites(), uuID, favouriteKey);
    if (existing) {
      this.store.remove(existing);
    } else {
      this.store.add(uuID, favouriteKey);
    }
    rebuild();
    const alert = await this.alerts.create(existing ? REMOVED_ALERT : ADDED_ALERT);
    await alert.present();
  }
}
