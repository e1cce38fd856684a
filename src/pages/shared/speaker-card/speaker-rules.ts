import type { Palestra, Palestrante, Trilha, WithKey } from '../../../providers/records';
import { firstLectureBySpeaker } from '../favourites/device-favourites';

// What a speaker card shows, shared by the Speakers and Favourites screens. Each screen passes
// its own lists, so "first lecture" follows that screen's lecture order.

export type CardSpeaker = WithKey<
  Pick<Palestrante, 'nome' | 'ocupacao' | 'descricao' | 'foto' | 'index'>
>;
export type CardLecture = WithKey<
  Pick<Palestra, 'index' | 'titulo' | 'descricao' | 'horario' | 'trilhaID' | 'palestranteIDs'>
>;
export type CardTrack = WithKey<Pick<Trilha, 'canal' | 'nome' | 'alias' | 'index'>>;

export const CARD_SPEAKER_FIELDS = ['nome', 'ocupacao', 'descricao', 'foto', 'index'] as const;
export const CARD_LECTURE_FIELDS = [
  'index',
  'titulo',
  'descricao',
  'horario',
  'trilhaID',
  'palestranteIDs',
] as const;

/**
 * The speakers of a track: every speaker named by a lecture of that track, once each, in the
 * speakers' own order; keys that match no speaker are dropped.
 */
export function speakersOfTrack<S extends { key: string }>(
  trackKey: string,
  lectures: readonly CardLecture[],
  speakers: readonly S[],
): S[] {
  const collected = new Set<unknown>();
  for (const lecture of lectures) {
    if (lecture.trilhaID !== trackKey || !Array.isArray(lecture.palestranteIDs)) continue;
    for (const key of lecture.palestranteIDs) collected.add(key);
  }
  return speakers.filter((speaker) => collected.has(speaker.key));
}

/** Look-ups for the cards' time, channel and profile lecture, built once per list change. */
export class CardLookup {
  private readonly firstLectures: Map<string, CardLecture>;
  private readonly channels = new Map<string, string | number>();

  constructor(
    lectures: readonly CardLecture[],
    tracks: readonly { key: string; canal?: string | number }[],
  ) {
    this.firstLectures = firstLectureBySpeaker(lectures);
    for (const track of tracks) {
      if (!this.channels.has(track.key)) this.channels.set(track.key, track.canal ?? '');
    }
  }

  /** The speaker's first lecture, or the empty text when no lecture lists the speaker. */
  lecture(speakerKey: string): CardLecture | '' {
    return this.firstLectures.get(speakerKey) ?? '';
  }

  time(speakerKey: string): string {
    return this.firstLectures.get(speakerKey)?.horario ?? '';
  }

  /** Channel of the first lecture's track only; later lectures are not consulted. */
  channel(speakerKey: string): string | number {
    const trackKey = this.firstLectures.get(speakerKey)?.trilhaID;
    return trackKey === undefined ? '' : (this.channels.get(trackKey) ?? '');
  }
}
