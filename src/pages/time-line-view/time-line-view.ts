import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, checkboxOutline } from 'ionicons/icons';
import { EMPTY, catchError, map, of, startWith, switchMap, type Observable } from 'rxjs';
import { AppNav, type PageName } from '../../core/navigation';
import { whenIdle } from '../../core/idle';
import { BannerStrip } from '../shared/banner-strip/banner-strip';
import { cssFilter } from '../shared/photo-filters/photo-filters';
import { RootHeader } from '../shared/headers/root-header';
import { overlays, type ShownLoading } from '../shared/overlays/overlays';
import { BannerProvider } from '../../providers/banner';
import type { Profile } from '../../providers/records';
import { TimelineData } from '../../providers/timeline';
import {
  hasBannerSlot,
  headerButtons,
  newestFirst,
  type ProfileState,
  type WallPost,
} from './timeline-rules';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

/** Cards drawn at first, and at most added in one idle period after them. */
export const FIRST_CARDS = 8;
export const MORE_CARDS = 8;
/** Idle time (ms) a card's creation is given before another is started in the same period. */
const CARD_DRAW_MS = 4;

/** The public photo wall: approved posts, newest first, a sponsor banner after every third. */
@Component({
  selector: 'page-time-line-view',
  imports: [RootHeader, IonContent, IonButton, IonIcon, BannerStrip],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './time-line-view.html',
  styleUrl: './time-line-view.scss',
})
export class TimeLineViewPage {
  private readonly data = inject(TimelineData);
  private readonly bannerProvider = inject(BannerProvider);
  private readonly nav = inject(AppNav);
  private readonly overlays = overlays();
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private cancelDrawing: (() => void) | undefined;
  private isOpeningModal = false;
  private loading: Promise<ShownLoading> | undefined;

  /** Approved posts, newest first; empty until the first list arrives. */
  readonly posts = signal<WallPost[]>([]);
  /** The signed-in account's profile stream; absent while nobody is signed in. */
  profileData: Observable<Profile | null> | undefined;
  private readonly profileState = signal<ProfileState>({ delivered: false });

  protected readonly buttons = computed(() => headerButtons(this.profileState()));
  protected readonly hasBannerSlot = hasBannerSlot;
  // The stored filter is shown here too, as on the Create-post and Post approval screens.
  protected readonly cssFilter = cssFilter;
  private readonly hasArrived = signal(false);
  /** Only a delivered empty list says so; before it the loading indicator is up. */
  protected readonly isEmpty = computed(() => this.hasArrived() && this.posts().length === 0);

  // See `drawRestWhenIdle`.
  private readonly drawnCount = signal(FIRST_CARDS);
  protected readonly drawnPosts = computed(() => this.posts().slice(0, this.drawnCount()));
  protected readonly hasMoreToDraw = computed(() => this.posts().length > this.drawnCount());

  constructor() {
    addIcons({ checkboxOutline, camera });
    this.destroyRef.onDestroy(() => {
      this.dismissLoading();
      this.cancelDrawing?.();
    });
  }

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.loading = this.overlays.showLoading('Carregando...');
    this.followProfile();
    this.followPosts();
  });

  modalEditPost(): Promise<void> {
    return this.openModal('time-line-approval');
  }

  modalSendPhoto(): Promise<void> {
    return this.openModal('take-picture');
  }

  /** Draws one banner for the post; a reply for a post no longer on the wall changes nothing. */
  getRandomBanner(post: WallPost): void {
    this.bannerProvider.getRandomBanner().then((banner) => {
      this.posts.update((list) => {
        const at = list.indexOf(post);
        if (at < 0) return list;
        const next = list.slice();
        next[at] = { ...post, banner };
        return next;
      });
    });
  }

  // A wall of hundreds of photos is drawn a few cards at a time in the browser's idle time, one
  // after another while an idle period lasts, until every post is in the page: the time a reader
  // spends on the first cards builds the rest, so a stroke through the wall seldom waits on new
  // cards, and never in the middle of a frame for a batch of them.
  private drawRestWhenIdle(): void {
    if (this.cancelDrawing || !this.hasMoreToDraw()) return;
    // The timeout keeps the wall growing on a page that is never idle.
    this.cancelDrawing = whenIdle((timeLeft) => {
      this.cancelDrawing = undefined;
      let drawn = 0;
      do {
        this.drawnCount.update((n) => n + 1);
        this.changes.detectChanges();
        drawn++;
      } while (this.hasMoreToDraw() && drawn < MORE_CARDS && timeLeft() > CARD_DRAW_MS);
      this.drawRestWhenIdle();
    }, 300);
  }

  private followProfile(): void {
    this.data
      .user()
      .pipe(
        switchMap((user) => {
          if (!user) {
            this.profileData = undefined;
            return of<ProfileState>({ delivered: false });
          }
          const profile = this.data.profile(user.uid);
          this.profileData = profile;
          return profile.pipe(
            map((record): ProfileState => ({ delivered: true, profile: record })),
            // Until the new account's profile arrives, the buttons are hidden.
            startWith<ProfileState>({ delivered: false }),
            catchError(() => EMPTY),
          );
        }),
        catchError(() => EMPTY),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((state) => this.profileState.set(state));
  }

  private followPosts(): void {
    this.data
      .approvedPosts()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (delivered) => {
          const posts: WallPost[] = newestFirst(delivered).map((post) => ({ ...post }));
          this.posts.set(posts);
          this.hasArrived.set(true);
          for (const post of posts) this.getRandomBanner(post);
          this.drawRestWhenIdle();
          // Lets the wall's benchmark time a delivery to its first painted cards.
          performance.mark('timeline-delivery');
          this.dismissLoading();
        },
        // The wall keeps what it shows; the indicator must not lock the app for good.
        error: () => this.dismissLoading(),
      });
  }

  private dismissLoading(): void {
    const loading = this.loading;
    this.loading = undefined;
    void loading?.then((shown) => shown.dismiss());
  }

  // A second tap while a modal is on its way would stack two of them.
  private async openModal(page: PageName): Promise<void> {
    if (this.isOpeningModal) return;
    this.isOpeningModal = true;
    try {
      const modal = await this.nav.openModal(page);
      await modal.onDidDismiss();
    } finally {
      this.isOpeningModal = false;
    }
  }
}
