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
import { FIREBASE_DATABASE } from '../core/backend';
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

  readonly trilhas: DatabaseReference = ref(this.database, '/data/trilhas');
  readonly palestrantes: DatabaseReference = ref(this.database, '/data/palestrantes');
  readonly palestras: DatabaseReference = ref(this.database, '/data/palestras');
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
    return query(this.palestrantes, orderByChild('index'));
  }

  getAllPalestras(): Query {
    return query(this.palestras, orderByChild('index'));
  }

  getAllAgendamentos(): DatabaseReference {
    return this.agendamentos;
  }

  getAgendamentoByUUID(uuid: string): Query {
    return query(this.agendamentos, orderByChild('deviceID'), equalTo(uuid));
  }

  /** Not awaited: the device's own subscriptions show the write at once. */
  addAgendamento(agendamento: Agendamento): void {
    const record: Agendamento = {
      deviceID: agendamento.deviceID,
      palestraID: agendamento.palestraID,
    };
    set(push(this.agendamentos), record).catch(() => undefined);
  }

  removeAgendamento(key: string): void {
    // An empty or nested key would address the whole collection or another record.
    if (!isRecordKey(key)) return;
    set(this.getAgendamento(key), null).catch(() => undefined);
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
