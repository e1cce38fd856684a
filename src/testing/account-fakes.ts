// Stand-ins for the account screens' collaborators in component tests. Every call lands in one
// ordered list of events, so a test can check what happened and in which order.
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { Observable } from 'rxjs';
import { AppNav } from '../core/navigation';
import { DebugLog } from '../core/debug-log';
import { EVENT_CONFIG, type EventConfig } from '../core/event-config';
import { FacebookLoginPort, type FacebookLoginResult } from '../platform/ports';
import type { Profile } from '../providers/records';
import { Accounts, type Account } from '../providers/accounts';
import type { accountForm } from '../pages/shared/account-form/account-form';
import { prefetchOverlays } from '../pages/shared/overlays/overlays';
import { Deferred } from './deferred';

export class AccountWorld {
  readonly events: string[] = [];
  readonly log: string[] = [];
  readonly alerts: { header?: string; subHeader?: string; buttons?: unknown }[] = [];
  readonly listeners: ((account: Account | null) => void)[] = [];
  closedListeners = 0;

  /** The next answer of each call; a test replaces them before acting. */
  signIn = new Deferred<Account>();
  signInWithFacebook = new Deferred<Account>();
  createAccount = new Deferred<Account>();
  profileWrite = new Deferred<void>();
  facebookLogin = new Deferred<FacebookLoginResult>();

  readonly accounts = {
    user: () =>
      new Observable<Account | null>((subscriber) => {
        this.listeners.push((account) => subscriber.next(account));
        return () => {
          this.closedListeners++;
        };
      }),
    signIn: (email: string, password: string) => {
      this.events.push(`signIn ${JSON.stringify([email, password])}`);
      return this.signIn.promise;
    },
    signInWithFacebook: (token: string) => {
      this.events.push(`signInWithFacebook ${token}`);
      return this.signInWithFacebook.promise;
    },
    createAccount: (email: string, password: string) => {
      this.events.push(`createAccount ${JSON.stringify([email, password])}`);
      return this.createAccount.promise;
    },
    writeProfile: (uid: string, profile: Profile) => {
      this.events.push(`writeProfile ${uid} ${JSON.stringify(profile)}`);
      return this.profileWrite.promise;
    },
    createProfileIfMissing: (uid: string, profile: Profile) => {
      this.events.push(`createProfileIfMissing ${uid} ${JSON.stringify(profile)}`);
      return this.profileWrite.promise;
    },
  };

  /** Tells every open listener about an auth state change. */
  notify(account: Account | null): void {
    for (const listener of this.listeners) listener(account);
  }

  providers(accountsToken: unknown) {
    const events = this.events;
    return [
      { provide: accountsToken, useValue: this.accounts },
      { provide: EVENT_CONFIG, useValue: { eventDisplayName: 'Congresso Teste' } as EventConfig },
      {
        provide: AppNav,
        useValue: {
          setRoot: async (page: string) => {
            events.push(`setRoot ${page}`);
          },
        },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async (options: { message: string }) => ({
            present: async () => {
              events.push(`loading ${options.message}`);
            },
            dismiss: async () => {
              events.push('loading dismissed');
              return true;
            },
          }),
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { header: string; subHeader: string; buttons: unknown }) => ({
            present: async () => {
              this.alerts.push(options);
              events.push(`alert ${options.header}`);
            },
          }),
        },
      },
      {
        provide: FacebookLoginPort,
        useValue: {
          login: (permissions: string[]) => {
            events.push(`facebook ${permissions.join(',')}`);
            return this.facebookLogin.promise;
          },
        },
      },
      {
        provide: DebugLog,
        useValue: {
          write: (line: string) => this.log.push(line),
          didLoad: (screen: string) => this.log.push('DidLoad ' + screen),
        },
      },
    ];
  }
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The account screen under test, over a fresh world, rendered once. */
export async function mountAccountScreen<P extends { form: ReturnType<typeof accountForm> }>(
  screen: Type<P>,
) {
  const world = new AccountWorld();
  // The overlay controllers come in a chunk of their own; here it has arrived before the screen.
  await prefetchOverlays();
  TestBed.configureTestingModule({ imports: [screen], providers: world.providers(Accounts) });
  const fixture: ComponentFixture<P> = TestBed.createComponent(screen);
  const page = fixture.componentInstance;
  await fixture.whenStable();
  /** Fills in the form as a person would, then lets the screen render. */
  const type = async (email: string, password: string) => {
    page.form.setValue({ email, password });
    await fixture.whenStable();
  };
  return { world, fixture, page, type };
}

/** Placeholder, length limit and type of each of the screen's fields, in order. */
export function accountFields(element: HTMLElement): [string, number, string][] {
  const inputs = [...element.querySelectorAll('ion-input')] as (HTMLElement & {
    placeholder: string;
    maxlength: number;
    type: string;
  })[];
  return inputs.map((i) => [i.placeholder, i.maxlength, i.type]);
}
