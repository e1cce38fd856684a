import { computed, inject, signal } from '@angular/core';
import { AppNav } from '../../../core/navigation';
import { FirebaseProvider } from '../../../providers/firebase';
import type { FavouriteRecord } from '../../../providers/favourites';
import { valueSubscriber } from '../../../providers/values';
import {
  DeviceFavourites,
  favouriteKeyOf,
  favouriteKeySet,
  isFavorited,
} from '../favourites/device-favourites';
import { provideProgrammeIcons } from '../programme-icons/programme-icons';
import { CardLookup, type CardLecture, type CardSpeaker, type CardTrack } from './speaker-rules';

/**
 * What the Speakers and Favourites screens share: the four lists they follow and what a speaker
 * card asks of them (its lecture's time and channel, its star, its profile). Made in the
 * screen's injection context; each screen decides when and in which order its lists are built,
 * and `rebuildFavourites` is its own rebuild of the favourites list after a toggle.
 */
export class SpeakerCards {
  readonly firebase = inject(FirebaseProvider);
  readonly favourites = new DeviceFavourites();
  readonly subscribe = valueSubscriber();
  private readonly nav = inject(AppNav);

  readonly speakers = signal<CardSpeaker[]>([]);
  readonly lectures = signal<CardLecture[]>([]);
  readonly tracks = signal<CardTrack[]>([]);
  readonly favouriteRecords = signal<FavouriteRecord[]>([]);

  private readonly lookup = computed(() => new CardLookup(this.lectures(), this.tracks()));
  private readonly favouredKeys = computed(() => favouriteKeySet(this.favouriteRecords()));

  constructor(private readonly rebuildFavourites: () => void) {
    provideProgrammeIcons();
  }

  time(speakerKey: string): string {
    return this.lookup().time(speakerKey);
  }

  channel(speakerKey: string): string | number {
    return this.lookup().channel(speakerKey);
  }

  lecture(speakerKey: string): CardLecture | '' {
    return this.lookup().lecture(speakerKey);
  }

  openProfile(speaker: CardSpeaker): void {
    void this.nav.push('profile', { profile: speaker, lecture: this.lecture(speaker.key) });
  }

  /** Over the lectures in the screen's own order: key order on Favourites, index on Speakers. */
  toggle(speaker: CardSpeaker): void {
    void this.favourites.toggle(
      favouriteKeyOf(speaker.key, this.lectures()),
      () => this.favouriteRecords(),
      this.rebuildFavourites,
    );
  }

  isFavorited(speakerKey: string): boolean {
    return isFavorited(this.favouriteRecords(), speakerKey);
  }

  isLit(speakerKey: string): boolean {
    return this.favouredKeys().has(speakerKey);
  }
}
