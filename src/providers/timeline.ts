import { Injectable, inject } from '@angular/core';
import {
  child,
  equalTo,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  update,
} from 'firebase/database';
import { listVal, objectVal } from 'rxfire/database';
import { map, type Observable } from 'rxjs';
import { FIREBASE_DATABASE } from '../core/database';
import { Accounts, profilePath, type Account } from './accounts';
import { KeptData, newestWithin } from './kept';
import type { Post, PostStatus, Profile, WithKey } from './records';

/** The fields a new post is written with; `date` is stamped by the database server. */
export type NewPost = Omit<Post, 'date'>;

/** What the photo timeline screens know of the signed-in account. */
export type SignedInUser = Account;

// A child of /posts that is not an object is nothing a screen can show.
function onlyRecords(list: unknown[]): WithKey<Post>[] {
  return list.filter((item): item is WithKey<Post> => item !== null && typeof item === 'object');
}

/**
 * The photo timeline's reads and writes, as live streams over the database and auth clients.
 * One place, so the four screens can be tested with a fake of it.
 */
@Injectable({ providedIn: 'root' })
export class TimelineData {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly accounts = inject(Accounts);
  private readonly kept = inject(KeptData);

  private postsRef() {
    return ref(this.database, '/posts');
  }

  /** The signed-in account now and after every change; null while nobody is signed in. */
  user(): Observable<SignedInUser | null> {
    return this.accounts.user();
  }

  /** The account's profile record, live (the kept one first); null when there is none. */
  profile(uid: string): Observable<Profile | null> {
    const live = objectVal<Profile | null>(ref(this.database, profilePath(uid))).pipe(
      map((value) => (value !== null && typeof value === 'object' ? value : null)),
    );
    return this.kept.keptFirst(profilePath(uid), live);
  }

  /**
   * Approved posts in key order (oldest first), a new whole list at every change. The kept list
   * (the newest posts within the size cap) comes first.
   */
  approvedPosts(): Observable<WithKey<Post>[]> {
    const approved = query(this.postsRef(), orderByChild('status'), equalTo('aprovado'));
    const live = listVal<WithKey<Post>>(approved, { keyField: 'key' }).pipe(map(onlyRecords));
    return this.kept.keptFirst('posts/aprovado', live, (posts) => newestWithin(posts));
  }

  /** Every post, of every status, in key order. */
  allPosts(): Observable<WithKey<Post>[]> {
    return listVal<WithKey<Post>>(this.postsRef(), { keyField: 'key' }).pipe(map(onlyRecords));
  }

  /** Adds a post under a new generated key; resolves when the database confirms it. */
  async addPost(post: NewPost): Promise<string> {
    const added = await push(this.postsRef(), { ...post, date: serverTimestamp() });
    return added.key as string;
  }

  /** Sets one post's verdict, leaving its other fields as they are. */
  setStatus(key: string, status: PostStatus): Promise<void> {
    return update(child(this.postsRef(), key), { status });
  }
}
