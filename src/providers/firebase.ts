import { Injectable, inject } from '@angular/core';
import {
  child,
  equalTo,
  orderByChild,
  push,
  query,
  ref,
  set,
  update,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { FIREBASE_DATABASE } from '../core/database';
import { keptAs } from './kept';
import type { Agendamento } from './records';

/** A single path segment that the database accepts as a key. */
export function isRecordKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !/[/.#$[\]]/.test(key);
}

/**
 * Hands out references to the event collections. It never subscribes and holds no data:
 * each screen reads or follows the references itself.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseProvider {
  private readonly database = inject(FIREBASE_DATABASE);

  // The programme's last values are kept on the phone under these names (see kept.ts).
  readonly trilhas: DatabaseReference = keptAs(ref(this.database, '/data/trilhas'), 'trilhas');
  // Read whole, in no order: every screen sorts them by `index` itself, and an ordered query
  // would have the database client build and keep a second copy of each, sorted by it.
  readonly palestrantes: DatabaseReference = keptAs(
    ref(this.database, '/data/palestrantes'),
    'palestrantes',
  );
  readonly palestras: DatabaseReference = keptAs(
    ref(this.database, '/data/palestras'),
    'palestras',
  );
  readonly agendamentos: DatabaseReference = ref(this.database, '/data/agendamentos');
  readonly patrocinadores: DatabaseReference = ref(this.database, '/data/patrocinadores');
  readonly informacoes: DatabaseReference = ref(this.database, '/data/informacoes');
  readonly banners: DatabaseReference = ref(this.database, '/data/banners');
  /** Where the backend reports whether this client is connected. */
  readonly connection: DatabaseReference = ref(this.database, '/.info/connected');

  getAllTrilhas(): DatabaseReference {
    return this.trilhas;
  }

  getAllPalestrantes(): Query {
    return this.palestrantes;
  }

  getAllPalestras(): Query {
    return this.palestras;
  }

  getAllAgendamentos(): DatabaseReference {
    return this.agendamentos;
  }

  getAgendamentoByUUID(uuid: string): Query {
    return query(this.agendamentos, orderByChild('deviceID'), equalTo(uuid));
  }

  /** Not awaited: the device's own subscriptions show the write at once. */
  addAgendamento(agendamento: Agendamento): void {
    this.setAgendamento(this.newAgendamentoKey(), agendamento).catch(() => undefined);
  }

  removeAgendamento(key: string): void {
    this.setAgendamento(key, null).catch(() => undefined);
  }

  /** A new generated key under /data/agendamentos, made on the phone; nothing is written. */
  newAgendamentoKey(): string {
    return push(this.agendamentos).key as string;
  }

  /**
   * Writes one favourite whole, or deletes it (null); resolves when the database confirms. The
   * key is chosen by the caller, so writing the same favourite again makes no second record.
   */
  setAgendamento(key: string, agendamento: Agendamento | null): Promise<void> {
    // An empty or nested key would address the whole collection or another record.
    if (!isRecordKey(key)) return Promise.resolve();
    const record: Agendamento | null = agendamento && {
      deviceID: agendamento.deviceID,
      palestraID: agendamento.palestraID,
    };
    return set(this.getAgendamento(key), record);
  }

  updateAgendamento(key: string, fields: Partial<Agendamento>): void {
    if (!isRecordKey(key)) return;
    update(this.getAgendamento(key), fields).catch(() => undefined);
  }

  getAllPatrocinadores(): DatabaseReference {
    return this.patrocinadores;
  }

  getAllInformacoes(): DatabaseReference {
    return this.informacoes;
  }

  getAllBanners(): DatabaseReference {
    return this.banners;
  }

  getTrilha(key: string): DatabaseReference {
    return child(this.trilhas, key);
  }

  getPalestrante(key: string): DatabaseReference {
    return child(this.palestrantes, key);
  }

  getPalestra(key: string): DatabaseReference {
    return child(this.palestras, key);
  }

  getAgendamento(key: string): DatabaseReference {
    return child(this.agendamentos, key);
  }

  getPatrocinador(key: string): DatabaseReference {
    return child(this.patrocinadores, key);
  }

  getInformacao(key: string): DatabaseReference {
    return child(this.informacoes, key);
  }

  getBanner(key: string): DatabaseReference {
    return child(this.banners, key);
  }
}
