import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { CdkAutoSizeVirtualScroll } from '@angular/cdk-experimental/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, checkboxOutline } from 'ionicons/icons';
import { EMPTY, catchError, map, of, startWith, switchMap, type Observable } from 'rxjs';
import { AppNav, type PageName } from '../../core/navigation';
import { BannerStrip } from '../shared/banner-strip/banner-strip';
import { cssFilter } from '../shared/photo-filters/photo-filters';
import { RootHeader } from '../shared/headers/root-header';
import { overlays, type ShownLoading } from '../shared/overlays/overlays';
import { BannerProvider } from '../../providers/banner';
import type { Profile } from '../../providers/records';
import { TimelineData } from '../../providers/timeline';
import {
  headerButtons,
  newestFirst,
  wallRows,
  type ProfileState,
  type WallPost,
  type WallRow,
} from './timeline-rules';
import { pictureSize } from './picture-size';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

/** Pixels of rows kept drawn beyond each edge of the view, at least (twice that at most). */
export const WALL_BUFFER_PX = 600;

/** The public photo wall: approved posts, newest first, a sponsor banner after every third. */
@Component({
  selector: 'page-time-line-view',
  imports: [
    RootHeader,
    IonContent,
    IonButton,
    IonIcon,
    BannerStrip,
    CdkVirtualScrollViewport,
    CdkAutoSizeVirtualScroll,
    CdkVirtualForOf,
  ],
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
  private isOpeningModal = false;
  private loading: Promise<ShownLoading> | undefined;

  /** Approved posts, newest first; empty until the first list arrives. */
  readonly posts = signal<WallPost[]>([]);
  /** The signed-in account's profile stream; absent while nobody is signed in. */
  profileData: Observable<Profile | null> | undefined;
  private readonly profileState = signal<ProfileState>({ delivered: false });

  protected readonly buttons = computed(() => headerButtons(this.profileState()));
  // The stored filter is shown here too, as on the Create-post and Post approval screens.
  protected readonly cssFilter = cssFilter;
  private readonly hasArrived = signal(false);
  /** Only a delivered empty list says so; before it the loading indicator is up. */
  protected readonly isEmpty = computed(() => this.hasArrived() && this.posts().length === 0);

  // A wall of hundreds of photos keeps in the page only the rows near the view.
  protected readonly rows = computed(() => wallRows(this.posts()));
  protected readonly trackRow = (_: number, row: WallRow) => row.key;
  protected readonly bufferPx = WALL_BUFFER_PX;
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  constructor() {
    addIcons({ checkboxOutline, camera });
    this.destroyRef.onDestroy(() => this.dismissLoading());
  }

  readonly ionViewDidEnter = onFirstEnter(() => {
    // The viewport measured itself while the page was still on its way in, at no height.
    this.viewport().checkViewportSize();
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
          const posts: WallPost[] = newestFirst(delivered).map((post) => ({
            ...post,
            size: pictureSize(post.image),
          }));
          this.posts.set(posts);
          this.hasArrived.set(true);
          for (const post of posts) this.getRandomBanner(post);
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
