import { Directive, computed, inject, signal } from '@angular/core';
import { AppNav } from '../../../core/navigation';
import { FirebaseProvider } from '../../../providers/firebase';
import { type FavouriteRecord } from '../../../providers/favourites';
import { valueSubscriber } from '../../../providers/values';
import {
  DeviceFavourites,
  favouriteKeyOf,
  favouriteKeySet,
  isFavorited,
} from '../favourites/device-favourites';
import type { DataSnapshot } from '../../../providers/values';
import { provideProgrammeIcons } from '../programme-icons/programme-icons';
import { CardLookup, type CardLecture, type CardSpeaker, type CardTrack } from './speaker-rules';

/**
 * What the Speakers and Favourites screens share: the four lists they follow and what a speaker
 * card asks of them (its lecture's time and channel, its star, its profile). Each screen decides
 * when and in which order its lists are built.
 */
@Directive()
export abstract class SpeakerCardScreen {
  protected readonly firebase = inject(FirebaseProvider);
  private readonly nav = inject(AppNav);
  protected readonly favourites = new DeviceFavourites();
  protected readonly subscribe = valueSubscriber();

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

  constructor() {
    provideProgrammeIcons();
  }

  /** Builds one list from its last snapshot: 1 speakers, 2 lectures, 3 tracks, 4 favourites. */
  abstract initializeItems(list: 1 | 2 | 3 | 4): void;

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

  /** Over the lectures in the screen's own order: key order on Favourites, index on Speakers. */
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
