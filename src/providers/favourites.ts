import { DestroyRef, Injectable, inject } from '@angular/core';
import { DeviceIdPort } from '../platform/ports';
import { FirebaseProvider, isRecordKey } from './firebase';
import { KeptData, KeptSnapshot } from './kept';
import type { Agendamento, WithKey } from './records';
import { valueSubscriber, type DataSnapshot } from './values';

// The favourites of this phone as stored: `Agendamento` records read back through a live query
// on the device id.

/** The id phones without an identifier share, and so share one set of favourites. */
export const DEFAULT_DEVICE_ID = '494625';

export function deviceIdOrDefault(id: string | null | undefined): string {
  return typeof id === 'string' && id !== '' ? id : DEFAULT_DEVICE_ID;
}

export type FavouriteRecord = WithKey<Pick<Agendamento, 'deviceID' | 'palestraID'>>;

export const FAVOURITE_FIELDS = ['deviceID', 'palestraID'] as const;

/** A favourite write the database has not confirmed yet: the record, or null for a removal. */
type PendingWrite = Required<Pick<Agendamento, 'deviceID' | 'palestraID'>> | null;

const PENDING_NAME = 'favourite-writes';

/**
 * Applies unconfirmed writes to a value of this device's favourites. Each write names its record
 * by a key made on the phone, so applying it twice, or to a value that already holds it, changes
 * nothing.
 */
export function withPendingWrites(
  value: unknown,
  pending: ReadonlyMap<string, PendingWrite>,
  deviceId: string,
): Record<string, unknown> | null {
  const records: Record<string, unknown> =
    value !== null && typeof value === 'object' ? { ...(value as Record<string, unknown>) } : {};
  for (const [key, write] of pending) {
    if (write === null) delete records[key];
    else if (write.deviceID === deviceId) records[key] = { ...write };
  }
  return Object.keys(records).length > 0 ? records : null;
}

/**
 * This phone's favourite writes until the database confirms them. They are kept on the phone,
 * so a star toggled offline survives a reload and is written again once the app is signed in;
 * the same key each time, so no second record and no lost removal.
 */
@Injectable({ providedIn: 'root' })
export class FavouriteWrites {
  private readonly firebase = inject(FirebaseProvider);
  private readonly kept = inject(KeptData);
  private readonly pending = new Map<string, PendingWrite>();
  private readonly listeners = new Set<() => void>();
  /** The writes kept from an earlier start, merged under the ones made since. */
  readonly loaded: Promise<void>;
  private hasReplayed = false;

  constructor() {
    this.loaded = this.kept.read<[string, PendingWrite][]>(PENDING_NAME).then((stored) => {
      if (!Array.isArray(stored) || stored.length === 0) return;
      for (const [key, write] of stored) if (!this.pending.has(key)) this.pending.set(key, write);
      this.changed();
    });
  }

  /** Unconfirmed writes by record key. */
  writes(): ReadonlyMap<string, PendingWrite> {
    return this.pending;
  }

  add(deviceId: string, favouriteKey: string): void {
    this.issue(this.firebase.newAgendamentoKey(), { deviceID: deviceId, palestraID: favouriteKey });
  }

  remove(key: string): void {
    if (isRecordKey(key)) this.issue(key, null);
  }

  /** Sends the writes kept from an earlier start again; once per app start, when signed in. */
  async replay(): Promise<void> {
    await this.loaded;
    if (this.hasReplayed) return;
    this.hasReplayed = true;
    for (const [key, write] of [...this.pending]) this.send(key, write);
  }

  /** Calls `listener` after every change of the unconfirmed writes; returns its removal. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private issue(key: string, write: PendingWrite): void {
    this.pending.set(key, write);
    this.save();
    this.send(key, write);
    this.changed();
  }

  // A refusal ends the write too: an add replayed after it had reached the database is refused
  // by the rules (records are never changed in place), which is the outcome wanted.
  private send(key: string, write: PendingWrite): void {
    const settle = () => {
      if (this.pending.get(key) !== write) return;
      this.pending.delete(key);
      this.save();
    };
    this.firebase.setAgendamento(key, write).then(settle, settle);
  }

  private save(): void {
    this.kept.write(PENDING_NAME, [...this.pending]);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * One screen's store of this phone's favourites: its device id, its live favourites query and
 * the writes. Made in the screen's injection context; the query closes with the screen. What it
 * delivers is the database's value (or the kept one, until that arrives) with this phone's
 * unconfirmed writes applied.
 */
export class FavouriteStore {
  private readonly firebase = inject(FirebaseProvider);
  private readonly subscribe = valueSubscriber();
  private readonly writes = inject(FavouriteWrites);
  private readonly kept = inject(KeptData);
  private readonly stops: (() => void)[] = [];
  private isOpen = true;

  /** Known once the platform has answered; worked out once per screen. */
  uuID: string | undefined;
  readonly deviceId: Promise<string>;

  constructor() {
    this.deviceId = inject(DeviceIdPort)
      .getId()
      .catch(() => undefined)
      .then((id) => (this.uuID = deviceIdOrDefault(id)));
    inject(DestroyRef).onDestroy(() => {
      this.isOpen = false;
      for (const stop of this.stops) stop();
    });
  }

  /** Follows this device's favourites; every new value goes to `onSnapshot`. */
  async follow(onSnapshot: (snap: DataSnapshot) => void): Promise<void> {
    const uuID = await this.deviceId;
    const name = 'agendamentos/' + uuID;
    let base: { value: unknown; isKept: boolean } | undefined;
    let lastSent: string | undefined;
    const send = () => {
      if (!base) return;
      const value = withPendingWrites(base.value, this.writes.writes(), uuID);
      const text = JSON.stringify(value);
      if (text === lastSent) return;
      lastSent = text;
      onSnapshot(base.isKept ? new KeptSnapshot(value) : snapshotOf(value));
    };
    if (!this.isOpen) return;
    void Promise.all([this.kept.read(name), this.writes.loaded]).then(([value]) => {
      if (base || !this.isOpen || value === undefined) return;
      base = { value, isKept: true };
      send();
    });
    this.stops.push(this.writes.onChange(send));
    this.subscribe(this.firebase.getAgendamentoByUUID(uuID), (snap) => {
      base = { value: snap.val(), isKept: false };
      this.kept.write(name, base.value);
      send();
    });
  }

  /** Not awaited: the device's own live query shows the write at once. */
  add(deviceId: string, favouriteKey: string): void {
    this.writes.add(deviceId, favouriteKey);
  }

  remove(record: FavouriteRecord): void {
    this.writes.remove(record.key);
  }
}

function snapshotOf(value: unknown): DataSnapshot {
  return { exists: () => value !== null && value !== undefined, val: () => value ?? null };
}
