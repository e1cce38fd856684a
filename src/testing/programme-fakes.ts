/*
 * Runs a screen component under TestBed against an in-memory database and records what the screen
 * does. FakeDatabase holds open subscriptions by query name; emit pushes a value to those that
 * match, while a write through provider changes favourites and pushes the device's own list at
 * once. Writes, alerts, log lines and page pushes land in arrays for the test to check. A test
 * mounts the screen, emits values once it has subscribed, then awaits render before reading the
 * page.
 */
import type { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { AppNav } from '../core/navigation';
import { DebugLog } from '../core/debug-log';
import { DeviceIdPort } from '../platform/ports';
import { FirebaseProvider } from '../providers/firebase';
import type { Agendamento } from '../providers/records';
import { VALUE_LISTENER } from '../providers/values';
import type { DataSnapshot } from '../providers/values';

// Small fakes for the programme screens' tests: a database whose queries are plain names, whose
// favourite writes show in the device's own live query at once, as the real client does.

type Collection = Record<string, unknown> | null;

/** A snapshot listing its children in `order` (a query's order), or in insertion order. */
export function fakeSnapshot(value: Collection, order?: readonly string[]): DataSnapshot {
  // With an order, only the keys it lists are visited: a child left out of it is still in val()
  // but skipped by forEach.
  const keys = value ? (order ?? Object.keys(value)) : [];
  const snap = {
    // An empty object counts as absent: for {} this is false, though val() still returns {} and
    // not null.
    exists: () => value !== null && keys.length > 0,
    val: () => value,
    forEach: (action: (child: { key: string; val: () => unknown }) => boolean | void) => {
      for (const key of keys) if (action({ key, val: () => value![key] }) === true) return true;
      return false;
    },
  };
  return snap as unknown as DataSnapshot;
}

interface Listener {
  query: string;
  onSnapshot: (snap: DataSnapshot) => void;
  onlyOnce: boolean;
}

export class FakeDatabase {
  readonly listeners: Listener[] = [];
  /**
   * Unlike listeners, this keeps its entry after an unsubscribe, so closed subscriptions can still
   * be counted.
   */
  readonly subscribed: { query: string; onlyOnce: boolean }[] = [];
  readonly alerts: { header?: string; subHeader?: string; buttons?: unknown }[] = [];
  readonly lines: string[] = [];
  readonly pushed: { page: string; params?: Record<string, unknown> }[] = [];
  readonly writes: string[] = [];
  favourites: Record<string, Agendamento> = {};
  private nextKey = 1;

  constructor(public deviceId: string | undefined) {}

  readonly listen = (
    query: unknown,
    onSnapshot: (snap: DataSnapshot) => void,
    _onError?: unknown,
    options?: { onlyOnce?: boolean },
  ): (() => void) => {
    const listener = { query: String(query), onSnapshot, onlyOnce: options?.onlyOnce === true };
    this.listeners.push(listener);
    this.subscribed.push({ query: listener.query, onlyOnce: listener.onlyOnce });
    return () => this.drop(listener);
  };

  /** Delivers a value to every open subscription of the query. */
  emit(query: string, value: Collection, order?: readonly string[]): void {
    // filter makes a copy, so callbacks may subscribe or unsubscribe during the walk: a listener
    // added then waits for the next emit, and one removed then still gets this value.
    for (const listener of this.listeners.filter((l) => l.query === query)) {
      // Dropped before its callback runs, so an emit of the same query from inside the callback
      // does not reach it again.
      if (listener.onlyOnce) this.drop(listener);
      listener.onSnapshot(fakeSnapshot(value, order));
    }
  }

  isOpen(query: string): boolean {
    return this.listeners.some((l) => l.query === query);
  }

  /** Sends this device's favourites, as the live query would. */
  emitFavourites(): void {
    const mine = Object.fromEntries(
      Object.entries(this.favourites).filter(([, f]) => f.deviceID === this.deviceId),
    );
    this.emit('agendamentos:' + this.deviceId, mine);
  }

  readonly provider = {
    getAllPalestras: () => 'palestras',
    getAllPalestrantes: () => 'palestrantes',
    getAllTrilhas: () => 'trilhas',
    getAgendamentoByUUID: (uuid: string) => 'agendamentos:' + uuid,
    addAgendamento: (record: Agendamento) => {
      this.writes.push(`add ${record.deviceID} ${record.palestraID}`);
      // Zero padding keeps text order equal to creation order up to 9999: -k0002 sorts before
      // -k0010. Copying the record keeps the caller's later changes to its fields out of the
      // store.
      this.favourites['-k' + String(this.nextKey++).padStart(4, '0')] = { ...record };
      this.emitFavourites();
    },
    removeAgendamento: (key: string) => {
      this.writes.push(`remove ${key}`);
      delete this.favourites[key];
      this.emitFavourites();
    },
    // Draws on the same counter as addAgendamento, so the two never hand out the same key; a key
    // that is never written leaves a gap.
    newAgendamentoKey: () => '-k' + String(this.nextKey++).padStart(4, '0'),
    // Shows in the device's live query before it returns, as the real client does.
    setAgendamento: async (key: string, record: Agendamento | null) => {
      if (record) {
        this.writes.push(`add ${record.deviceID} ${record.palestraID}`);
        this.favourites[key] = { ...record };
      } else {
        this.writes.push(`remove ${key}`);
        delete this.favourites[key];
      }
      this.emitFavourites();
    },
  };

  providers(): Provider[] {
    return [
      { provide: VALUE_LISTENER, useValue: this.listen },
      { provide: FirebaseProvider, useValue: this.provider },
      { provide: DeviceIdPort, useValue: { getId: async () => this.deviceId } },
      {
        provide: AlertController,
        useValue: {
          create: async (options: FakeDatabase['alerts'][number]) => ({
            // Recorded on present, not on create, so an alert that is built but not shown stays
            // out of alerts.
            present: async () => void this.alerts.push(options),
          }),
        },
      },
      {
        provide: DebugLog,
        useValue: {
          write: (line: string) => this.lines.push(line),
          didLoad: (screen: string) => this.lines.push('DidLoad ' + screen),
        },
      },
      {
        provide: AppNav,
        useValue: {
          push: async (page: string, params?: Record<string, unknown>) =>
            void this.pushed.push({ page, params }),
        },
      },
    ];
  }

  private drop(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    // A once-only listener may already be gone when its unsubscribe function is called. indexOf
    // then gives -1, and without this check splice(-1, 1) would remove the last listener instead.
    if (at >= 0) this.listeners.splice(at, 1);
  }
}

/** Lets pending promise callbacks (device id, alerts) run. */
export async function settle(): Promise<void> {
  // Each await gives queued callbacks one turn, so a longer promise chain may need another call;
  // timers are not waited for.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A programme screen over the fake database; `render` lets callbacks run, then redraws. */
export function mountProgrammeScreen<P>(screen: Type<P>, db: FakeDatabase) {
  TestBed.configureTestingModule({ providers: db.providers() });
  const fixture = TestBed.createComponent(screen);
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    render,
  };
}

/** What each speaker card on screen shows, in order. */
export function speakerCardsIn(el: HTMLElement) {
  // A card without a star counts as not lit, while a missing text element gives undefined.
  return [...el.querySelectorAll('app-speaker-card')].map((c) => ({
    name: c.querySelector('.name')?.textContent,
    time: c.querySelector('.lecture-time')?.textContent,
    channel: c.querySelector('.channel')?.textContent,
    lit: c.querySelector('.star')?.classList.contains('is-lit') === true,
  }));
}

/** The speaker card that shows this name. */
export function speakerCardNamed(el: HTMLElement, name: string): Element {
  return [...el.querySelectorAll('app-speaker-card')].find(
    (c) => c.querySelector('.name')?.textContent === name,
  )!;
}
