/*
 * Shows the speakers of a selected track, with their lecture times, channels and favourite stars.
 * Each snapshot goes through `receive`, which stores it and decides whether `buildAll` may run.
 * The build turns the stored snapshots into signals that belong to the shared `cards` object, and
 * the track lists are computed from those. Questions about a single speaker, and taps on a card,
 * are passed on to `cards`.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { IonContent, IonLabel, IonSegment, IonSegmentButton } from '@ionic/angular';
import { RootHeader } from '../shared/headers/root-header';
import { sortByIndex } from '../../providers/records';
import { FAVOURITE_FIELDS } from '../../providers/favourites';
import { isKept } from '../../providers/kept';
import { recordsInKeyOrder } from '../../providers/values';
import type { DataSnapshot } from '../../providers/values';
import { SpeakerCardList } from '../shared/speaker-card/speaker-card-list';
import { SpeakerCards } from '../shared/speaker-card/speaker-cards';
import {
  CARD_LECTURE_FIELDS,
  CARD_SPEAKER_FIELDS,
  speakersOfTrack,
  type CardLecture,
  type CardSpeaker,
  type CardTrack,
} from '../shared/speaker-card/speaker-rules';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

const TRACK_FIELDS = ['canal', 'nome', 'alias', 'index'] as const;

/**
 * These are names of fields on the page, which lets `receive` store a snapshot with `this[field]`
 * and note its arrival under the same name.
 */
type Snapshots = 'dataPalestrante' | 'dataPalestra' | 'dataTrilha' | 'dataAgendamento';

/**
 * The speakers of one track at a time. It follows all four collections but builds its lists
 * once, when each has first arrived from the database; afterwards only its own toggles refresh
 * the favourites. Until then it shows the phone's kept lists, built as soon as all four are there.
 */
@Component({
  selector: 'page-speakers',
  imports: [RootHeader, IonContent, IonSegment, IonSegmentButton, IonLabel, SpeakerCardList],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './speakers.html',
  styleUrl: './speakers.scss',
})
export class SpeakersPage {
  /**
   * Must be initialised before the fields below, which take their signals from it. The callback
   * rebuilds the favourites alone, from the last snapshot stored.
   */
  protected readonly cards = new SpeakerCards(() => this.initializeItems(4));

  /**
   * These four are the same signals that `cards` holds, not copies, so a list set here is the list
   * it works with.
   */
  readonly _palestrantes = this.cards.speakers;
  readonly _palestras = this.cards.lectures;
  readonly _trilhas = this.cards.tracks;
  readonly _agendamentos = this.cards.favouriteRecords;

  /**
   * The latest snapshot of each collection, kept or from the database, and undefined until one
   * arrives. They are replaced even after the final build.
   */
  dataPalestrante: DataSnapshot | undefined;
  dataPalestra: DataSnapshot | undefined;
  dataTrilha: DataSnapshot | undefined;
  dataAgendamento: DataSnapshot | undefined;
  /**
   * Collections the database itself has delivered. As a set, it counts a collection once however
   * often it arrives.
   */
  private readonly arrived = new Set<Snapshots>();
  private hasBuilt = false;

  /** Alias of the selected track. */
  readonly trilhas = signal<string | undefined>(undefined);

  /**
   * Keyed by track key, not alias. A tab change touches none of the signals read here, so it
   * recomputes nothing.
   */
  private readonly speakersByTrack = computed(() => {
    const lectures = this._palestras();
    const speakers = this._palestrantes();
    return new Map(this._trilhas().map((t) => [t.key, speakersOfTrack(t.key, lectures, speakers)]));
  });

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.cards.subscribe(this.cards.firebase.getAllTrilhas(), (snap) =>
      this.receive('dataTrilha', snap),
    );
    this.cards.subscribe(this.cards.firebase.getAllPalestrantes(), (snap) =>
      this.receive('dataPalestrante', snap),
    );
    this.cards.subscribe(this.cards.firebase.getAllPalestras(), (snap) =>
      this.receive('dataPalestra', snap),
    );
    void this.cards.favourites.follow((snap) => this.receive('dataAgendamento', snap));
  });

  /** Builds one list from its last snapshot: 1 speakers, 2 lectures, 3 tracks, 4 favourites. */
  initializeItems(list: 1 | 2 | 3 | 4): void {
    switch (list) {
      case 1:
        this._palestrantes.set(
          sortByIndex(recordsInKeyOrder(this.dataPalestrante, CARD_SPEAKER_FIELDS)),
        );
        break;
      case 2:
        this._palestras.set(sortByIndex(recordsInKeyOrder(this.dataPalestra, CARD_LECTURE_FIELDS)));
        break;
      case 3: {
        const tracks = sortByIndex(recordsInKeyOrder<CardTrack>(this.dataTrilha, TRACK_FIELDS));
        this._trilhas.set(tracks);
        // Selects the first track, or nothing when there are none. This overwrites any earlier
        // choice, which `buildAll` has to put back.
        this.trilhas.set(tracks[0]?.alias);
        break;
      }
      case 4:
        // Favourites stay in key order, unlike the other three lists, which are sorted by index.
        this._agendamentos.set(recordsInKeyOrder(this.dataAgendamento, FAVOURITE_FIELDS));
        break;
    }
  }

  ChangeTab(alias: string | undefined): void {
    this.trilhas.set(alias);
  }

  /**
   * A key missing from the map, such as one of no listed track, is worked out directly instead.
   */
  getPalestrantes(trackKey: string): CardSpeaker[] {
    return (
      this.speakersByTrack().get(trackKey) ??
      speakersOfTrack(trackKey, this._palestras(), this._palestrantes())
    );
  }

  /**
   * The value comes in untyped: null and undefined both clear the selection, and anything else is
   * turned into text to compare with an alias.
   */
  protected selectTrack(value: unknown): void {
    this.ChangeTab(value === undefined || value === null ? undefined : String(value));
  }

  private receive(field: Snapshots, snap: DataSnapshot): void {
    // Stored before the `hasBuilt` check, so a later toggle rebuilds the favourites from the
    // newest snapshot.
    this[field] = snap;
    if (!isKept(snap)) this.arrived.add(field);
    if (this.hasBuilt) return;
    const hasAll = this.dataPalestrante && this.dataPalestra && this.dataTrilha;
    if (!hasAll || !this.dataAgendamento) return;
    // With four kept snapshots the lists are built while this count is 0. Each database snapshot
    // then builds them again, and the one that brings the count to 4 makes that build the last.
    this.hasBuilt = this.arrived.size === 4;
    this.buildAll();
  }

  private buildAll(): void {
    // A track chosen while the kept lists showed stays chosen when the database's arrive.
    const chosen = this.trilhas();
    // Tracks come first because this step resets the selection. The earlier choice returns only if
    // its alias is still in the new list; otherwise the first track stands.
    this.initializeItems(3);
    if (chosen !== undefined && this._trilhas().some((t) => t.alias === chosen)) {
      this.trilhas.set(chosen);
    }
    this.initializeItems(1);
    this.initializeItems(2);
    this.initializeItems(4);
  }

  getLectureTime(speakerKey: string): string {
    return this.cards.time(speakerKey);
  }

  getChannel(speakerKey: string): string | number {
    return this.cards.channel(speakerKey);
  }

  /**
   * Gives an empty string, not undefined, for a speaker without a lecture.
   */
  getLecture(speakerKey: string): CardLecture | '' {
    return this.cards.lecture(speakerKey);
  }

  openProfile(speaker: CardSpeaker): void {
    this.cards.openProfile(speaker);
  }

  toggleLecture(speaker: CardSpeaker): void {
    this.cards.toggle(speaker);
  }

  IsFavorited(speakerKey: string): boolean {
    return this.cards.isFavorited(speakerKey);
  }
}
