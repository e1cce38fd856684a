// Stand-ins for the photo timeline screens' collaborators in component tests. Calls land in one
// ordered list of events, so a test can check what happened and in which order.
import { AlertController, LoadingController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppNav } from '../core/navigation';
import { DebugLog } from '../core/debug-log';
import { CameraPort, LinkOpenerPort, type PictureSource } from '../platform/ports';
import { BannerProvider } from '../providers/banner';
import type { Banner, Post, PostStatus, Profile, WithKey } from '../providers/records';
import { TimelineData, type NewPost, type SignedInUser } from '../providers/timeline';
import { Deferred } from './deferred';

/**
 * The test drives a screen through the subjects and deferreds here, then reads the arrays. Writes,
 * overlays and navigation share events; camera calls, banner requests and log lines are kept
 * apart, so their order relative to events is not recorded.
 */
export class TimelineWorld {
  readonly events: string[] = [];
  readonly alerts: { header?: string; subHeader?: string; buttons?: unknown }[] = [];
  readonly log: string[] = [];

  /**
   * A plain Subject replays nothing: a value sent before the screen subscribes is lost to it.
   */
  readonly user = new Subject<SignedInUser | null>();
  readonly profiles = new Map<string, Subject<Profile | null>>();
  readonly approved = new Subject<WithKey<Post>[]>();
  readonly all = new Subject<WithKey<Post>[]>();
  readonly added: NewPost[] = [];
  readonly verdicts: [string, PostStatus][] = [];
  /** Banner requests, answered by the test. */
  readonly bannerRequests: ((banner: WithKey<Banner>) => void)[] = [];
  /** The answer of the next write; replace before acting. */
  write = new Deferred<void>();
  /** The answer of the next camera call. */
  picture = new Deferred<string>();
  cameraCalls: PictureSource[] = [];
  /**
   * Counts calls to approvedPosts, not subscriptions to the observable it returns.
   */
  approvedSubscriptions = 0;

  profileOf(uid: string): Subject<Profile | null> {
    // Test and screen get the same subject for a uid whichever asks first, so a test may fetch it
    // before the screen does.
    let subject = this.profiles.get(uid);
    if (!subject) {
      subject = new Subject();
      this.profiles.set(uid, subject);
    }
    return subject;
  }

  readonly data: Partial<TimelineData> = {
    user: () => this.user.asObservable(),
    profile: (uid: string) => this.profileOf(uid).asObservable(),
    approvedPosts: () => {
      this.approvedSubscriptions++;
      return this.approved.asObservable();
    },
    allPosts: () => this.all.asObservable(),
    addPost: async (post: NewPost) => {
      // Logged before the wait, so a write that is still pending or gets rejected already shows in
      // events and added.
      this.events.push('addPost');
      this.added.push(post);
      // The deferred is read when the call is made: replacing write later does not affect a call
      // already waiting, and a settled one left in place answers the next write without a pause.
      await this.write.promise;
      return 'k' + this.added.length;
    },
    setStatus: async (key: string, status: PostStatus) => {
      this.events.push(`setStatus ${key} ${status}`);
      this.verdicts.push([key, status]);
      await this.write.promise;
    },
  };

  providers() {
    const events = this.events;
    const overlay = (kind: string, options: { message?: string }) => ({
      // Without a message the text would be 'loading ' with a trailing space; trim makes it
      // 'loading'.
      present: async () => void events.push(`${kind} ${options.message ?? ''}`.trim()),
      dismiss: async () => void events.push(`${kind} dismissed`),
      // Never settles, so code that awaits the dismissal goes no further.
      onDidDismiss: () => new Promise(() => undefined),
    });
    return [
      { provide: TimelineData, useValue: this.data },
      {
        provide: LoadingController,
        useValue: { create: async (options: { message?: string }) => overlay('loading', options) },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { header?: string; subHeader?: string; buttons?: unknown }) => ({
            present: async () => {
              events.push(`alert ${options.header}`);
              // The options object itself is kept, so a test can reach its buttons.
              this.alerts.push(options);
            },
          }),
        },
      },
      {
        provide: AppNav,
        useValue: {
          openModal: async (page: string, params?: Record<string, unknown>) => {
            // Page 'X' with { id: 1 } is logged as openModal X {"id":1}; without params the entry
            // ends at the page name.
            events.push(`openModal ${page}${params ? ' ' + JSON.stringify(params) : ''}`);
            return { onDidDismiss: () => new Promise(() => undefined) };
          },
          closeModal: async () => void events.push('closeModal'),
        },
      },
      {
        provide: BannerProvider,
        useValue: {
          // The resolver is queued during the call itself, so a test can answer several requests
          // in whatever order it likes, by index.
          getRandomBanner: () =>
            new Promise<WithKey<Banner>>((resolve) => this.bannerRequests.push(resolve)),
        },
      },
      {
        provide: CameraPort,
        useValue: {
          getPicture: (source: PictureSource) => {
            // The source is noted even if the picture never arrives; the call then waits on the
            // deferred in place at that moment.
            this.cameraCalls.push(source);
            return this.picture.promise;
          },
        },
      },
      { provide: LinkOpenerPort, useValue: { open: () => undefined } },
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

/** Lets promise callbacks run, then waits for the render they schedule. */
export async function settle(fixture: { whenStable(): Promise<unknown> }): Promise<void> {
  // Five turns cover short promise chains only; a longer one may need a second settle.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await fixture.whenStable();
}
