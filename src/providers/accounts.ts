import { Injectable, inject } from '@angular/core';
import type { User } from 'firebase/auth';
import { from, map, switchMap, type Observable } from 'rxjs';
import { LOAD_AUTH } from '../core/backend';
import { LOAD_DATABASE } from './database-loader';
import type { Profile } from './records';

/** What the account screens need to know of a signed-in account. */
export interface Account {
  uid: string;
  email: string | null;
}

/** The record a new account gets: its e-mail and the lowest level. */
export interface NewProfile extends Profile {
  email: string;
  authorization: '0';
}

export function newProfile(email = ''): NewProfile {
  return { email, authorization: '0' };
}

export function profilePath(uid: string): string {
  return 'profile/' + uid;
}

function toAccount(user: User): Account {
  return { uid: user.uid, email: user.email };
}

/**
 * The signed-in account, and the sign-in, sign-up and profile calls of the Login and Sign-up
 * screens, in one place so the screens can be tested without a backend.
 */
@Injectable({ providedIn: 'root' })
export class Accounts {
  private readonly loadAuth = inject(LOAD_AUTH);
  private readonly loadDatabase = inject(LOAD_DATABASE);

  /** The signed-in account (or null) now and after every change. */
  user(): Observable<Account | null> {
    return from(this.loadAuth()).pipe(
      switchMap((auth) => auth.user()),
      map((user) => (user ? toAccount(user) : null)),
    );
  }

  async signIn(email: string, password: string): Promise<Account> {
    const credential = await (await this.loadAuth()).signIn(email, password);
    return toAccount(credential.user);
  }

  async signInWithFacebook(accessToken: string): Promise<Account> {
    const result = await (await this.loadAuth()).signInWithFacebook(accessToken);
    return toAccount(result.user);
  }

  async createAccount(email: string, password: string): Promise<Account> {
    const credential = await (await this.loadAuth()).createAccount(email, password);
    return toAccount(credential.user);
  }

  /**
   * Asks the service to mail a link for a new password. Resolves alike whether or not the
   * address has an account: a service that says "no such account" is not repeated to the screen.
   */
  async sendPasswordReset(email: string): Promise<void> {
    try {
      await (await this.loadAuth()).sendPasswordReset(email);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'auth/user-not-found') return;
      throw error;
    }
  }

  async writeProfile(uid: string, profile: Profile): Promise<void> {
    const database = await this.loadDatabase();
    await database.write(profilePath(uid), profile);
  }

  /**
   * Writes the profile only when the account has none yet, so a level the organisers raised
   * survives later sign-ins.
   */
  async createProfileIfMissing(uid: string, profile: Profile): Promise<void> {
    const database = await this.loadDatabase();
    const existing = await database.read(profilePath(uid));
    if (existing !== null && existing !== undefined) return;
    await this.writeProfile(uid, profile);
  }
}
