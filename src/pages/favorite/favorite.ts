import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import type { DataSnapshot } from 'firebase/database';
import { AppNav } from '../../app/app-nav';
import { DebugLog } from '../../app/debug-log';
import { RootHeader } from '../../app/root-header';
import { FirebaseProvider } from '../../providers/firebase';
import {
  DeviceFavourites,
  FAVOURITE_FIELDS,
  favouriteKeyOf,
  favouriteKeySet,
  isFavorited,
  recordsInKeyOrder,
  valueSubscriber,
  type FavouriteRecord,
} from '../device-favourites';
import { byKey } from '../schedule/schedule-rules';
import { provideProgrammeIcons } from '../speakers/programme-icons';
import { SpeakerCard } from '../speakers/speaker-card';
import {
  CARD_LECTURE_FIELDS,
  CARD_SPEAKER_FIELDS,
  CardLookup,
  type CardLecture,
  type CardSpeaker,
  type CardTrack,
} from '../speakers/speaker-rules';

const TRACK_FIELDS = ['canal', 'nome', 'alias'] as const;

/** Favourite speakers of this phone, each in creation order of the favourite; followed live. */
export function favouriteSpeakers<S extends { key: string }>(
  favourites: readonly FavouriteRecord[],
  speakers: readonly S[],
): S[] {
  const speakerByKey = byKey(speakers);
  const listed: S[] = [];
  for (const favourite of favourites) {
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
  imports: [RootHeader, IonContent, SpeakerCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './favorite.html',
  styleUrl: './favorite.scss',
})
export class FavoritePage {
  private readonly firebase = inject(FirebaseProvider);
  private readonly nav = inject(AppNav);
  private readonly debugLog = inject(DebugLog);
  private readonly favourites = new DeviceFavourites();
  private readonly subscribe = valueSubscriber();
  private hasLoaded = false;

  readonly _palestrantes = signal<CardSpeaker[]>([]);
  readonly _palestras = signal<CardLecture[]>([]);
  readonly _trilhas = signal<CardTrack[]>([]);
  readonly _agendamentos = signal<FavouriteRecord[]>([]);

  dataPalestrante: DataSnapshot | undefined;
  dataPalestra: DataSnapshot | undefined;
  dataTrilha: DataSnapshot | undefined;
  dataAgendamento: DataSnapshot | undefined;

  private readonly lookup = computed(() => new CardLookup(this._palestras(), this._trilhas()));
  private readonly favouredKeys = computed(() => favouriteKeySet(this._agendamentos()));
  protected readonly cards = computed(() =>
    favouriteSpeakers(this._agendamentos(), this._palestrantes()),
  );

  constructor() {
    provideProgrammeIcons();
    this.subscribe(this.firebase.getAllPalestrantes(), (snap) => {
      this.dataPalestrante = snap;
      this.initializeItems(1);
    });
    this.subscribe(this.firebase.getAllPalestras(), (snap) => {
      this.dataPalestra = snap;
      this.initializeItems(2);
    });
    this.subscribe(this.firebase.getAllTrilhas(), (snap) => {
      this.dataTrilha = snap;
      this.initializeItems(3);
    });
    void this.favourites.follow((snap) => {
      this.dataAgendamento = snap;
      this.initializeItems(4);
    });
  }

  ionViewDidEnter(): void {
    if (this.hasLoaded) return;
    this.hasLoaded = true;
    this.debugLog.didLoad('Favorite');
  }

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
        this.debugLog.write('Favoritos ' + JSON.stringify(favourites));
        break;
      }
    }
  }

  getPalestrantes(): CardSpeaker[] {
    return this.cards();
  }

  getLectureTime(speakerKey: string): string {
    return this.lookup().time(speakerKey);
  }

  getChannel(speakerKey: string): string | number {
    return this.lookup().channel(speakerKey);
  }

  getLecture(speakerKey: string): CardLecture | '' {
    return this.lookup().lecture(speakerKey);
  }

  openProfile(speaker: CardSpeaker): void {
    void this.nav.push('profile', { profile: speaker, lecture: this.getLecture(speaker.key) });
  }

  /** Over the lectures in database key order, unlike the Speakers screen. */
  toggleLecture(speaker: CardSpeaker): void {
    void this.favourites.toggle(
      favouriteKeyOf(speaker.key, this._palestras()),
      () => this._agendamentos(),
      () => this.initializeItems(4),
    );
  }

  IsFavorited(speakerKey: string): boolean {
    return isFavorited(this._agendamentos(), speakerKey);
  }

  protected isLit(speakerKey: string): boolean {
    return this.favouredKeys().has(speakerKey);
  }
}
