import { Injectable, inject } from '@angular/core';
import { hasKeptSignIn, rememberSignIn } from '../core/kept-sign-in';
import { Accounts } from './accounts';
import { FavouriteWrites } from './favourites';
import { KeptData } from './kept';

/**
 * Follows the sign-in for the life of the app: remembers whether one is kept (for the next
 * start), sends this phone's unconfirmed favourite writes once signed in, and forgets the kept
 * values that needed a sign-in when the account signs out.
 */
@Injectable({ providedIn: 'root' })
export class SignInSession {
  private readonly accounts = inject(Accounts);
  private readonly kept = inject(KeptData);
  private readonly favouriteWrites = inject(FavouriteWrites);

  /** Starts following; resolves with the first known state: whether an account is signed in. */
  start(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let wasSignedIn = hasKeptSignIn();
      this.accounts.user().subscribe({
        next: (account) => {
          const isSignedIn = account !== null;
          rememberSignIn(isSignedIn);
          if (isSignedIn) void this.favouriteWrites.replay();
          else if (wasSignedIn) void this.kept.clearSignedIn();
          wasSignedIn = isSignedIn;
          resolve(isSignedIn);
        },
        error: () => resolve(false),
      });
    });
  }
}
