/*
 * Drives the sign-in follower with a subject standing in for the account stream. Its first value
 * is delivered as soon as start subscribes, and a test pushes later changes through the same
 * subject. The replay and the clearing of kept values are not awaited by start, so tests wait for
 * their effects separately.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasKeptSignIn, rememberSignIn } from '../core/kept-sign-in';
import { keptValues } from '../testing/kept-fakes';
import { Accounts, type Account } from './accounts';
import { LOAD_DATABASE, type DatabaseAccess } from './database-loader';
import { SignInSession } from './session';

function setUp(first: Account | null) {
  const user = new BehaviorSubject<Account | null>(first);
  const kept = keptValues({ palestras: {}, banners: {} });
  let replays = 0;
  TestBed.configureTestingModule({
    providers: [
      kept.provider,
      { provide: Accounts, useValue: { user: () => user } },
      {
        provide: LOAD_DATABASE,
        useValue: async () =>
          ({
            favouriteWrites: { replay: async () => void replays++ },
          }) as unknown as DatabaseAccess,
      },
    ],
  });
  // `replays` is handed out as a function because a plain number would stay at 0 after later
  // replays.
  return { session: TestBed.inject(SignInSession), user, kept, replays: () => replays };
}

/**
 * A timer callback runs after the promise continuations already queued, giving unawaited work time
 * to finish.
 */
const settle = () => new Promise((r) => setTimeout(r));
const ana: Account = { uid: 'u1', email: 'ana@demo.example' };

afterEach(() => localStorage.clear());

describe('SignInSession', () => {
  it.each([
    ['signed in', ana, true],
    ['signed out', null, false],
  ])(
    'resolves with the first state (%s) and remembers it for the next start',
    async (_, first, is) => {
      // Stores the opposite state first, so the final check passes only if start overwrote it.
      rememberSignIn(!is);
      const { session } = setUp(first);
      await expect(session.start()).resolves.toBe(is);
      expect(hasKeptSignIn()).toBe(is);
    },
  );

  it('sends the unconfirmed favourite writes once an account is signed in', async () => {
    const { session, replays } = setUp(ana);
    await session.start();
    await vi.waitFor(() => expect(replays()).toBe(1));
  });

  it('forgets the values that needed a sign-in when the account signs out', async () => {
    const { session, user, kept } = setUp(ana);
    await session.start();
    expect((await kept.backing.names()).sort()).toEqual(['banners', 'palestras']);
    // The first emission recorded a signed-in account, so this null counts as a sign-out:
    // 'palestras' goes and 'banners' stays.
    user.next(null);
    await settle();
    expect(await kept.backing.names()).toEqual(['banners']);
    expect(hasKeptSignIn()).toBe(false);
  });

  it('a start that finds nobody signed in, and had no sign-in kept, touches nothing', async () => {
    const { session, kept } = setUp(null);
    await session.start();
    // Without this wait, an unwanted clearing could still be pending when the names are read.
    await settle();
    expect((await kept.backing.names()).sort()).toEqual(['banners', 'palestras']);
  });
});
