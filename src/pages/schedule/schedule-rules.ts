import type { Palestra, Palestrante, Trilha, WithKey } from '../../providers/records';

export type ScheduleLecture = WithKey<
  Pick<
    Palestra,
    'index' | 'titulo' | 'descricao' | 'horario' | 'trilhaID' | 'keynote' | 'palestranteIDs'
  >
>;
export type ScheduleSpeaker = WithKey<
  Pick<Palestrante, 'descricao' | 'foto' | 'nome' | 'ocupacao' | 'index'>
>;
export type ScheduleTrack = WithKey<Pick<Trilha, 'canal' | 'nome' | 'alias'>>;

export const LECTURE_FIELDS = [
  'index',
  'titulo',
  'descricao',
  'horario',
  'trilhaID',
  'keynote',
  'palestranteIDs',
] as const;
export const SPEAKER_FIELDS = ['descricao', 'foto', 'nome', 'ocupacao', 'index'] as const;
export const TRACK_FIELDS = ['canal', 'nome', 'alias'] as const;

/** What the view shows for one lecture. */
export interface ScheduleEntry {
  key: string;
  horario?: string;
  titulo?: string;
  descricao?: string;
  palestrantes: ScheduleSpeaker[];
  trilhaID?: string;
  keynote?: Palestra['keynote'];
}

/** Loose comparison with 1, as the organisers' data mixes numbers, texts and booleans. */
export function isKeynote(keynote: unknown): boolean {
  return keynote === 1 || keynote === '1' || keynote === true;
}

/** Only the empty text means "no track"; an absent `trilhaID` still counts as one. */
export function hasTrack(lecture: { trilhaID?: string }): boolean {
  return lecture.trilhaID !== '';
}

/** Lectures grouped by equal `horario`, the groups in the order of their first lecture. */
export function groupByTime<L extends { horario?: string }>(
  lectures: readonly L[],
): Map<string | undefined, L[]> {
  const groups = new Map<string | undefined, L[]>();
  for (const lecture of lectures) {
    const group = groups.get(lecture.horario);
    if (group) group.push(lecture);
    else groups.set(lecture.horario, [lecture]);
  }
  return groups;
}

/** Key to record, keeping the first record of a key as a lookup in list order would. */
export function byKey<R extends { key: string }>(records: readonly R[]): Map<string, R> {
  const map = new Map<string, R>();
  for (const record of records) if (!map.has(record.key)) map.set(record.key, record);
  return map;
}

/** The speakers a lecture names, in its order; unknown keys are left out, repeats kept. */
export function resolveSpeakers<S>(
  keys: readonly unknown[] | null | undefined,
  speakers: ReadonlyMap<string, S>,
): S[] {
  if (!Array.isArray(keys)) return [];
  const resolved: S[] = [];
  for (const key of keys) {
    const speaker = typeof key === 'string' ? speakers.get(key) : undefined;
    if (speaker !== undefined) resolved.push(speaker);
  }
  return resolved;
}

/** "Ana", "Ana e Bia", "Ana, Bia e Caio". */
export function speakersLabel(speakers: readonly { nome?: string }[]): string {
  const names = speakers.map((s) => s.nome ?? '');
  if (names.length < 2) return names[0] ?? '';
  return names.slice(0, -1).join(', ') + ' e ' + names[names.length - 1];
}

export function portraitOf(speakers: readonly { foto?: string }[]): string {
  return speakers[0]?.foto ?? '';
}

/** Track field by code: 1 the channel, 2 the alias, 3 the name; "" when nothing matches. */
export function trackData(track: ScheduleTrack | undefined, code: 1 | 2 | 3): string | number {
  if (!track) return '';
  const value = code === 1 ? track.canal : code === 2 ? track.alias : track.nome;
  return value ?? '';
}
