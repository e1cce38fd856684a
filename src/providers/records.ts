import type { DataSnapshot } from 'firebase/database';

/** A track. */
export interface Trilha {
  nome?: string;
  alias?: string;
  canal?: string | number;
  index?: number;
}

/** A speaker. */
export interface Palestrante {
  nome?: string;
  ocupacao?: string;
  descricao?: string;
  foto?: string;
  index?: number;
}

/** A lecture. `keynote` is compared loosely: 1, "1" and true mark a keynote. */
export interface Palestra {
  index?: number;
  titulo?: string;
  descricao?: string;
  horario?: string;
  trilhaID?: string;
  keynote?: number | string | boolean;
  palestranteIDs?: string[];
}

/** One device's favourite; `palestraID` holds the key of the lecture's first speaker. */
export interface Agendamento {
  deviceID?: string;
  palestraID?: string;
}

export interface Patrocinador {
  nome?: string;
  tipo?: string;
  logo?: string;
  descricao?: string;
}

export interface Informacao {
  sobreimagem?: string;
  sobre?: string;
  ssid?: string;
  senha?: string;
}

export interface Banner {
  nome?: string;
  imagemMenu?: string;
  imagemView?: string;
  link?: string;
}

export type PostStatus = 'pendente' | 'aprovado' | 'reprovado';

export interface Post {
  user?: string;
  status?: PostStatus;
  image?: string;
  filter?: string;
  message?: string;
  date?: number | object;
}

export interface Profile {
  email?: string;
  authorization?: string | number;
}

export type WithKey<T> = T & { key: string };

/** What a collection snapshot (the database's or a kept one) offers to walk its children. */
export interface ChildrenSnapshot {
  exists(): boolean;
  forEach(action: (child: Pick<DataSnapshot, 'key' | 'val'>) => boolean | void): boolean;
}

/**
 * Copies every child of a collection snapshot, in snapshot order, adding its key.
 * An empty or missing collection gives an empty list.
 */
export function snapshotToRecords<T>(snap: ChildrenSnapshot | null): WithKey<T>[] {
  const records: WithKey<T>[] = [];
  if (!snap || !snap.exists()) return records;
  snap.forEach((child) => {
    const value: unknown = child.val();
    const fields = value !== null && typeof value === 'object' ? (value as T) : ({} as T);
    records.push({ ...fields, key: child.key as string });
    return false;
  });
  return records;
}

/** Stable ascending sort by `index`; records without one keep their order after the rest. */
export function sortByIndex<T extends { index?: number }>(list: readonly T[]): T[] {
  return list
    .map((item, position) => ({ item, position }))
    .sort((a, b) => {
      const ai = typeof a.item.index === 'number' ? a.item.index : undefined;
      const bi = typeof b.item.index === 'number' ? b.item.index : undefined;
      if (ai === undefined && bi === undefined) return a.position - b.position;
      if (ai === undefined) return 1;
      if (bi === undefined) return -1;
      return ai - bi || a.position - b.position;
    })
    .map(({ item }) => item);
}
