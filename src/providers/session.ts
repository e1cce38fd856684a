import { Injectable, inject } from '@angular/core';
import { hasKeptSignIn, rememberSignIn } from '../core/kept-sign-in';
import { Accounts } from './accounts';
import { LOAD_DATABASE } from './database-loader';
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
  private readonly loadDatabase = inject(LOAD_DATABASE);

  /** Starts following; resolves with the first known state: whether an account is signed in. */
  start(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let wasSignedIn = hasKeptSignIn();
      this.accounts.user().subscribe({
        next: (account) => {
          const isSignedIn = account !== null;
          rememberSignIn(isSignedIn);
          if (isSignedIn) void this.replayFavouriteWrites();
          else if (wasSignedIn) void this.kept.clearSignedIn();
          wasSignedIn = isSignedIn;
          resolve(isSignedIn);
        },
        error: () => resolve(false),
      });
    });
  }

  private async replayFavouriteWrites(): Promise<void> {
    const database = await this.loadDatabase().catch(() => undefined);
    await database?.favouriteWrites.replay();
  }
}
