/*
 * Shows the speakers this phone has marked as favourites in a live card list. Four database lists
 * arrive independently: each callback in the constructor stores its snapshot in a field, then
 * calls `initializeItems` with the number of that list, which rewrites one signal. The signals
 * belong to `SpeakerCards`, so its lookups for a card work on the same data as the page. `listed`
 * joins favourites with speakers by key and recomputes when either changes, so the lists may
 * arrive in any order.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { DebugLog } from '../../core/debug-log';
import { RootHeader } from '../shared/headers/root-header';
import { FAVOURITE_FIELDS, type FavouriteRecord } from '../../providers/favourites';
import { recordsInKeyOrder } from '../../providers/values';
import { byKey } from '../schedule/schedule-rules';
import { SpeakerCardList } from '../shared/speaker-card/speaker-card-list';
import type { DataSnapshot } from '../../providers/values';
import { SpeakerCards } from '../shared/speaker-card/speaker-cards';
import {
  CARD_LECTURE_FIELDS,
  CARD_SPEAKER_FIELDS,
  type CardLecture,
  type CardSpeaker,
  type CardTrack,
} from '../shared/speaker-card/speaker-rules';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

const TRACK_FIELDS = ['canal', 'nome', 'alias'] as const;

/** Favourite speakers of this phone, each in creation order of the favourite; followed live. */
export function favouriteSpeakers<S extends { key: string }>(
  favourites: readonly FavouriteRecord[],
  speakers: readonly S[],
): S[] {
  // Looking speakers up by key lets the loop follow the order of the favourites instead of that of
  // the speakers.
  const speakerByKey = byKey(speakers);
  const listed: S[] = [];
  for (const favourite of favourites) {
    // `palestraID` is matched against speaker keys. A record without one, or with a key that no
    // speaker has, is skipped: favourites B, ghost, A give B, A.
    const speaker =
      favourite.palestraID === undefined ? undefined : speakerByKey.get(favourite.palestraID);
    if (speaker) listed.push(speaker);
  }
  return listed;
}

/**
 * This phone's favourites as speaker cards. Every list is kept in database key order and rebuilt
 * at every snapshot, so the screen follows each change live.
 */
@Component({
  selector: 'page-favorite',
  imports: [RootHeader, IonContent, SpeakerCardList],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './favorite.html',
  styleUrl: './favorite.scss',
})
export class FavoritePage {
  /**
   * The callback rebuilds the favourites from the stored snapshot. It reads `dataAgendamento` when
   * it is called, not when the page is built.
   */
  protected readonly cards = new SpeakerCards(() => this.initializeItems(4));

  /**
   * These are the signals that `cards` holds, not copies, so what `initializeItems` sets is what
   * the card lookups see. `cards` must be initialized before them.
   */
  readonly _palestrantes = this.cards.speakers;
  readonly _palestras = this.cards.lectures;
  readonly _trilhas = this.cards.tracks;
  readonly _agendamentos = this.cards.favouriteRecords;

  /**
   * The last snapshot of each list, undefined until the first one arrives. Keeping them lets a
   * list be rebuilt without another read.
   */
  dataPalestrante: DataSnapshot | undefined;
  dataPalestra: DataSnapshot | undefined;
  dataTrilha: DataSnapshot | undefined;
  dataAgendamento: DataSnapshot | undefined;
  private readonly debugLog = inject(DebugLog);

  /**
   * Depends on favourites and speakers only; a new snapshot of lectures or tracks does not
   * recompute it.
   */
  private readonly listed = computed(() =>
    favouriteSpeakers(this._agendamentos(), this._palestrantes()),
  );

  constructor() {
    // Each callback stores its snapshot before the rebuild, because `initializeItems` takes no
    // data and reads the field.
    this.cards.subscribe(this.cards.firebase.getAllPalestrantes(), (snap) => {
      this.dataPalestrante = snap;
      this.initializeItems(1);
    });
    this.cards.subscribe(this.cards.firebase.getAllPalestras(), (snap) => {
      this.dataPalestra = snap;
      this.initializeItems(2);
    });
    this.cards.subscribe(this.cards.firebase.getAllTrilhas(), (snap) => {
      this.dataTrilha = snap;
      this.initializeItems(3);
    });
    // The result is not awaited: the constructor finishes at once and the list fills when the
    // first snapshot comes.
    void this.cards.favourites.follow((snap) => {
      this.dataAgendamento = snap;
      this.initializeItems(4);
    });
  }

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.debugLog.didLoad('Favorite');
  });

  /** Rebuilds one list from its last snapshot: 1 speakers, 2 lectures, 3 tracks, 4 favourites. */
  initializeItems(list: 1 | 2 | 3 | 4): void {
    switch (list) {
      case 1:
        this._palestrantes.set(recordsInKeyOrder(this.dataPalestrante, CARD_SPEAKER_FIELDS));
        break;
      case 2:
        this._palestras.set(recordsInKeyOrder(this.dataPalestra, CARD_LECTURE_FIELDS));
        break;
      case 3:
        this._trilhas.set(recordsInKeyOrder<CardTrack>(this.dataTrilha, TRACK_FIELDS));
        break;
      case 4: {
        const favourites = recordsInKeyOrder<FavouriteRecord>(
          this.dataAgendamento,
          FAVOURITE_FIELDS,
        );
        this._agendamentos.set(favourites);
        // Logged before the join with the speakers, so a favourite whose speaker is unknown still
        // shows in the line.
        this.debugLog.write('Favoritos ' + JSON.stringify(favourites));
        break;
      }
    }
  }

  /**
   * The joined favourites in their own order, not every speaker in the database.
   */
  getPalestrantes(): CardSpeaker[] {
    return this.listed();
  }

  getLectureTime(speakerKey: string): string {
    return this.cards.time(speakerKey);
  }

  getChannel(speakerKey: string): string | number {
    return this.cards.channel(speakerKey);
  }

  /**
   * The result may be an empty string instead of a lecture, so callers must test it before reading
   * a field.
   */
  getLecture(speakerKey: string): CardLecture | '' {
    return this.cards.lecture(speakerKey);
  }

  openProfile(speaker: CardSpeaker): void {
    this.cards.openProfile(speaker);
  }

  /**
   * The favourite changed is that of the lecture's first speaker: for Ana, listed after Bia in her
   * lecture, the star adds Bia.
   */
  toggleLecture(speaker: CardSpeaker): void {
    this.cards.toggle(speaker);
  }

  IsFavorited(speakerKey: string): boolean {
    return this.cards.isFavorited(speakerKey);
  }
}
