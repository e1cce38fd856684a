import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  PendingTasks,
  computed,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonContent } from '@ionic/angular';
import { DebugLog } from '../../core/debug-log';
import { whenIdle } from '../../core/idle';
import { RootHeader } from '../shared/headers/root-header';
import { FirebaseProvider } from '../../providers/firebase';
import { sortByIndex } from '../../providers/records';
import { FAVOURITE_FIELDS, type FavouriteRecord } from '../../providers/favourites';
import { recordsInKeyOrder, valueSubscriber } from '../../providers/values';
import {
  DeviceFavourites,
  favouriteKeyOf,
  favouriteKeySet,
  isFavorited,
} from '../shared/favourites/device-favourites';
import type { DataSnapshot } from '../../providers/values';
import {
  LECTURE_FIELDS,
  SPEAKER_FIELDS,
  TRACK_FIELDS,
  byKey,
  groupByTime,
  hasTrack,
  isKeynote,
  portraitOf,
  resolveSpeakers,
  speakersLabel,
  trackData,
  type ScheduleEntry,
  type ScheduleLecture,
  type ScheduleSpeaker,
  type ScheduleTrack,
} from './schedule-rules';
import { provideProgrammeIcons } from '../shared/programme-icons/programme-icons';
import { onFirstEnter } from '../shared/lifecycle/first-enter';
import { portraitSrc, showPlaceholder } from '../shared/portrait/portrait';

/** One lecture as the template draws it, worked out when a list changes, not per refresh. */
interface EntryView {
  entry: ScheduleEntry;
  isKeynote: boolean;
  hasTrack: boolean;
  label: string;
  foto: string;
  /** The thumbnail's address: the portrait, or the placeholder when there is none. */
  portrait: string;
  badge: string | number;
  alias: string;
  /** The badge's classes: the theme colour its track's alias names. */
  badgeClass: string;
  canal: string | number;
  /** Key of the first resolved speaker, which lights the star; none when there is none. */
  starKey: string | undefined;
  /** The track record it was drawn from, to tell when it changed. */
  track: ScheduleTrack | undefined;
}

interface SlotView {
  time: string | undefined;
  /** Drawn with the first drawing: the rows that fill the first screen. */
  firstRows: EntryView[];
  /** How many rows are drawn after it, when scrolled near or in idle time. */
  laterCount: number;
  /** Those rows, worked out when first drawn. */
  laterRows: () => EntryView[];
  /** The height the later rows are likely to take, held by the placeholder until they are drawn. */
  estimate: number;
}

/** About how tall a slot's time header is drawn (see schedule.scss). */
const SLOT_HEADER_HEIGHT = 30;

/**
 * How far down the first drawing goes: the rows that fill a screen of this height are drawn at
 * once; the rest when scrolled near or, a few rows at a time, when the browser is idle.
 */
function firstScreenHeight(): number {
  // Not known before the page is laid out (or outside a browser): a phone's.
  return (typeof window !== 'undefined' && window.innerHeight) || 900;
}
/** Rows drawn per idle period: a short task, so a scroll meanwhile keeps its frames. */
const IDLE_ROWS = 10;

/** About how tall a lecture's row is drawn (see schedule.scss), for a slot's placeholder. */
function rowHeight(lecture: ScheduleLecture): number {
  return isKeynote(lecture.keynote) ? 260 : hasTrack(lecture) ? 119 : 70;
}

/**
 * How tall a row is at least, as soon as it is drawn: a keynote's picture takes its room only
 * once loaded, so the rows of the first screen are counted without it (else the placeholder
 * after them would show on that screen until its picture came).
 */
function drawnHeight(lecture: ScheduleLecture): number {
  return isKeynote(lecture.keynote) ? 48 : rowHeight(lecture);
}

/**
 * How long the first of the lectures, speakers and tracks waits for the other two, so that
 * replies arriving together are drawn in one pass: drawing 300 rows holds the main thread, and
 * the replies behind it, for a while. A reply later than this does not hold the others back.
 */
export const DRAW_WINDOW_MS = 50;

/** Same lecture fields, the same speaker records and the same track record. */
function sameEntry(a: ScheduleEntry, b: ScheduleEntry): boolean {
  return (
    a.titulo === b.titulo &&
    a.horario === b.horario &&
    a.descricao === b.descricao &&
    a.trilhaID === b.trilhaID &&
    a.keynote === b.keynote &&
    a.palestrantes.length === b.palestrantes.length &&
    a.palestrantes.every((s, i) => s === b.palestrantes[i])
  );
}

/** The programme as time slots, read once; this phone's favourites followed live. */
@Component({
  selector: 'page-schedule',
  imports: [RootHeader, IonContent, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './schedule.html',
  styleUrls: ['../shared/programme-icons/programme-icons.scss', './schedule.scss'],
})
export class SchedulePage {
  private readonly firebase = inject(FirebaseProvider);
  private readonly debugLog = inject(DebugLog);
  private readonly favourites = new DeviceFavourites();
  private readonly subscribe = valueSubscriber();
  private readonly pendingTasks = inject(PendingTasks);

  readonly palestras = signal<ScheduleLecture[]>([]);
  readonly palestrantes = signal<ScheduleSpeaker[]>([]);
  readonly trilhas = signal<ScheduleTrack[]>([]);
  readonly agendamentos = signal<FavouriteRecord[]>([]);

  dataPalestra: DataSnapshot | undefined;
  dataPalestrante: DataSnapshot | undefined;
  dataTrilha: DataSnapshot | undefined;
  dataAgendamento: DataSnapshot | undefined;

  private readonly speakerByKey = computed(() => byKey(this.palestrantes()));
  private readonly trackByKey = computed(() => byKey(this.trilhas()));
  private readonly lecturesByTime = computed(() => groupByTime(this.palestras()));
  private readonly favouredKeys = computed(() => favouriteKeySet(this.agendamentos()));

  // Views of the last build by lecture key: a row whose lecture, speakers and track did not
  // change keeps its view object, so its bindings are not worked out again.
  private views = new Map<string, EntryView>();

  // Bumped when the list is to show the lists as they are now; see `DRAW_WINDOW_MS`.
  private readonly drawn = signal(0);
  private drawWindow: ReturnType<typeof setTimeout> | undefined;
  private endDrawWindow: (() => void) | undefined;

  // Nothing is drawn before the first drawing is due, even when the view is first checked after
  // a reply has come in.
  protected readonly slots = computed<SlotView[]>(() =>
    this.drawn() === 0 ? [] : untracked(() => this.buildSlots()),
  );

  private buildSlots(): SlotView[] {
    const previous = this.views;
    const next = new Map<string, EntryView>();
    this.views = next;
    const viewsOf = (lectures: readonly ScheduleLecture[]) =>
      lectures.map((lecture) => {
        const entry = this.entryOf(lecture);
        const kept = previous.get(entry.key);
        const track = this.trackOf(entry.trilhaID);
        const view =
          kept && kept.track === track && sameEntry(kept.entry, entry) ? kept : this.viewOf(entry);
        next.set(entry.key, view);
        return view;
      });
    // The first drawing stops once its rows fill the screen, within a slot if need be; the
    // rows after it are worked out only when drawn.
    let heightBefore = 0;
    const screen = firstScreenHeight();
    return [...this.lecturesByTime()].map(([time, lectures]) => {
      heightBefore += SLOT_HEADER_HEIGHT;
      let first = 0;
      while (first < lectures.length && heightBefore < screen) {
        heightBefore += drawnHeight(lectures[first++]);
      }
      const later = lectures.slice(first);
      let laterRows: EntryView[] | undefined;
      return {
        time,
        firstRows: viewsOf(lectures.slice(0, first)),
        laterCount: later.length,
        laterRows: () => (laterRows ??= viewsOf(later)),
        estimate: later.reduce((h, lecture) => h + rowHeight(lecture), 0),
      };
    });
  }

  /**
   * The slots in the page: at first only those of the first screen, then, from the first idle
   * period on, every slot, the later ones behind placeholders until their rows are drawn.
   */
  private readonly allListed = signal(false);
  protected readonly listedSlots = computed(() => {
    const slots = this.slots();
    return this.allListed() ? slots : slots.filter((slot) => slot.firstRows.length > 0);
  });

  /** Slots below this index are drawn (the later ones as their placeholders scroll near). */
  protected readonly revealed = signal(0);
  private cancelReveal: (() => void) | undefined;

  // A few rows per idle period, so that the whole list is in the page soon without one long
  // task; a slot scrolled near before its turn is drawn at once by its viewport trigger.
  private revealInIdleTime(slots: readonly SlotView[]): void {
    let at = slots.findIndex((slot) => slot.laterCount > 0);
    if (at < 0) return;
    let viewsMade = false;
    const step = () => {
      if (!this.allListed()) {
        this.allListed.set(true);
        this.cancelReveal = whenIdle(step);
        return;
      }
      // The rows' bindings are worked out here, so that a slot scrolled into view before its
      // turn only has to be drawn.
      if (!viewsMade) {
        viewsMade = true;
        for (const slot of slots) slot.laterRows();
        this.cancelReveal = whenIdle(step);
        return;
      }
      let rows = 0;
      while (at < slots.length && rows < IDLE_ROWS) rows += slots[at++].laterCount;
      this.revealed.set(at);
      this.cancelReveal = at < slots.length ? whenIdle(step) : undefined;
    };
    this.cancelReveal = whenIdle(step);
  }

  constructor() {
    provideProgrammeIcons();
    const readOnce = true;
    // The lectures last: replies come in the order asked, so the client handles the tracks and
    // speakers while the lectures' long reply is still coming in, and the first drawing follows
    // the lectures at once.
    this.subscribe(
      this.firebase.getAllTrilhas(),
      (snap) => this.receive('dataTrilha', snap, 3),
      readOnce,
    );
    this.subscribe(
      this.firebase.getAllPalestrantes(),
      (snap) => this.receive('dataPalestrante', snap, 2),
      readOnce,
    );
    this.subscribe(
      this.firebase.getAllPalestras(),
      (snap) => this.receive('dataPalestra', snap, 1),
      readOnce,
    );
    void this.favourites.follow((snap) => this.receive('dataAgendamento', snap, 4));
    // One listener for every thumbnail rather than one per row (an image's error does not
    // bubble, so it is caught on the way down). Keynote images keep their own address.
    const host = inject(ElementRef<HTMLElement>).nativeElement;
    host.addEventListener(
      'error',
      (event: Event) => {
        if ((event.target as Element).classList?.contains('portrait')) showPlaceholder(event);
      },
      true,
    );
    inject(DestroyRef).onDestroy(() => {
      this.cancelReveal?.();
      clearTimeout(this.drawWindow);
      this.endDrawWindow?.();
    });
  }

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.debugLog.didLoad('Schedule');
  });

  /** Rebuilds one list from its last snapshot: 1 lectures, 2 speakers, 3 tracks, 4 favourites. */
  initializeItems(list: 1 | 2 | 3 | 4): void {
    switch (list) {
      case 1:
        this.palestras.set(sortByIndex(recordsInKeyOrder(this.dataPalestra, LECTURE_FIELDS)));
        break;
      case 2:
        this.palestrantes.set(sortByIndex(recordsInKeyOrder(this.dataPalestrante, SPEAKER_FIELDS)));
        break;
      case 3:
        this.trilhas.set(recordsInKeyOrder(this.dataTrilha, TRACK_FIELDS));
        break;
      case 4:
        this.agendamentos.set(recordsInKeyOrder(this.dataAgendamento, FAVOURITE_FIELDS));
        break;
    }
  }

  getTimeList(): (string | undefined)[] {
    return [...this.lecturesByTime().keys()];
  }

  getLecturesByTime(time: string | undefined): ScheduleEntry[] {
    return (this.lecturesByTime().get(time) ?? []).map((lecture) => this.entryOf(lecture));
  }

  private entryOf(lecture: ScheduleLecture): ScheduleEntry {
    return {
      key: lecture.key,
      horario: lecture.horario,
      titulo: lecture.titulo,
      descricao: lecture.descricao,
      palestrantes: this.getPalestrantes(lecture.palestranteIDs),
      trilhaID: lecture.trilhaID,
      keynote: lecture.keynote,
    };
  }

  getPalestrantes(keys?: readonly string[]): ScheduleSpeaker[] {
    return resolveSpeakers(keys, this.speakerByKey());
  }

  getPalestrantesLabel(speakers: readonly ScheduleSpeaker[]): string {
    return speakersLabel(speakers);
  }

  getFotoPalestrantes(speakers: readonly ScheduleSpeaker[]): string {
    return portraitOf(speakers);
  }

  getTrilhaData(trackKey: string | undefined, code: 1 | 2 | 3): string | number {
    return trackData(this.trackOf(trackKey), code);
  }

  private trackOf(trackKey: string | undefined): ScheduleTrack | undefined {
    return trackKey === undefined ? undefined : this.trackByKey().get(trackKey);
  }

  /** Stars through the lecture's first resolved speaker; no speaker, nothing happens. */
  toggleLecture(speakers: readonly ScheduleSpeaker[]): void {
    if (speakers.length === 0) return;
    void this.favourites.toggle(
      favouriteKeyOf(speakers[0].key, this.palestras()),
      () => this.agendamentos(),
      () => this.initializeItems(4),
    );
  }

  IsFavorited(speakers: readonly ScheduleSpeaker[]): boolean {
    return speakers.length > 0 && isFavorited(this.agendamentos(), speakers[0].key);
  }

  protected isLit(view: EntryView): boolean {
    return view.starKey !== undefined && this.favouredKeys().has(view.starKey);
  }

  private receive(
    field: 'dataPalestra' | 'dataPalestrante' | 'dataTrilha' | 'dataAgendamento',
    snap: DataSnapshot,
    list: 1 | 2 | 3 | 4,
  ): void {
    this[field] = snap;
    this.initializeItems(list);
    // The stars follow the favourites by themselves, which come later (after the device id).
    if (list !== 4) this.draw();
  }

  /** Draws at once after the first drawing; before it, once all three are in or the window ends. */
  private draw(): void {
    const complete = !!this.dataPalestra && !!this.dataPalestrante && !!this.dataTrilha;
    if (this.drawn() > 0 || complete) {
      this.drawNow();
    } else if (this.drawWindow === undefined) {
      this.endDrawWindow = this.pendingTasks.add();
      this.drawWindow = setTimeout(() => this.drawNow(), DRAW_WINDOW_MS);
    }
  }

  private drawNow(): void {
    clearTimeout(this.drawWindow);
    this.drawn.update((n) => n + 1);
    // The first drawing starts filling in the later slots.
    if (this.revealed() === 0 && !this.cancelReveal) this.revealInIdleTime(this.slots());
    this.endDrawWindow?.();
    this.endDrawWindow = undefined;
  }

  private viewOf(entry: ScheduleEntry): EntryView {
    const alias = this.getTrilhaData(entry.trilhaID, 2);
    return {
      entry,
      isKeynote: isKeynote(entry.keynote),
      hasTrack: hasTrack(entry),
      label: this.getPalestrantesLabel(entry.palestrantes),
      foto: this.getFotoPalestrantes(entry.palestrantes),
      portrait: portraitSrc(this.getFotoPalestrantes(entry.palestrantes)),
      badge: this.getTrilhaData(entry.trilhaID, 3),
      alias: typeof alias === 'string' ? alias : '',
      badgeClass: 'badge ion-color-' + (typeof alias === 'string' ? alias : ''),
      canal: this.getTrilhaData(entry.trilhaID, 1),
      starKey: entry.palestrantes[0]?.key,
      track: this.trackOf(entry.trilhaID),
    };
  }
}
