import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { thumbsDown, thumbsUp } from 'ionicons/icons';
import { EMPTY, catchError } from 'rxjs';
import { DebugLog } from '../../core/debug-log';
import { ModalHeader } from '../shared/headers/modal-header';
import type { Post, PostStatus, WithKey } from '../../providers/records';
import { cssFilter } from '../shared/photo-filters/photo-filters';
import { TimelineData } from '../../providers/timeline';
import { overlays } from '../shared/overlays/overlays';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

export const VERDICT_SAVED = { header: 'Sucesso', subHeader: 'Postagem alterada com sucesso.' };
export const VERDICT_FAILED = {
  header: 'Ops, algo deu errado',
  subHeader: 'Não foi possível aprovar essa postagem.',
};

/** The moderator's screen: pending posts, each approved or rejected by sliding its item. */
@Component({
  selector: 'page-time-line-approval',
  imports: [
    ModalHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './time-line-approval.html',
  styleUrl: './time-line-approval.scss',
})
export class TimeLineApprovalPage {
  /** The header's title, and the modal's accessible name. */
  static readonly modalTitle = 'Aprovar Postagem';

  protected readonly modalTitle = TimeLineApprovalPage.modalTitle;
  private readonly data = inject(TimelineData);
  // Not `modal`: Ionic sets that property on the component it opens as a modal.
  private readonly overlays = overlays();
  private readonly log = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);
  private isJudging = false;

  /** Every post under /posts, oldest first. */
  readonly posts = signal<WithKey<Post>[]>([]);
  protected readonly pending = computed(() =>
    this.posts().filter((post) => post.status === 'pendente'),
  );
  protected readonly cssFilter = cssFilter;
  private readonly hasArrived = signal(false);
  /** Said only once a list has arrived, so it does not flash before the first one. */
  protected readonly isEmpty = computed(() => this.hasArrived() && this.pending().length === 0);

  constructor() {
    addIcons({ thumbsDown, thumbsUp });
  }

  readonly ionViewDidEnter = onFirstEnter(async () => {
    this.log.didLoad('TimeLineApproval');
    // The cards fill in as the stream delivers; nothing waits for the first list.
    await this.overlays.whileLoading('Carregando...', () =>
      this.data
        .allPosts()
        .pipe(
          catchError(() => EMPTY),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe((posts) => {
          this.posts.set(posts);
          this.hasArrived.set(true);
        }),
    );
  });

  /** Writes the verdict; a confirmed one closes the screen, so one verdict per opening. */
  async approve(post: WithKey<Post>, status: PostStatus): Promise<void> {
    if (this.isJudging) return;
    this.isJudging = true;
    const isSaved = await this.overlays.whileLoading('Aprovando...', () =>
      this.data.setStatus(post.key, status),
    );
    if (!isSaved) {
      this.isJudging = false;
      await this.overlays.alert(VERDICT_FAILED);
      return;
    }
    await this.overlays.closeAndConfirm(VERDICT_SAVED);
  }

  dismiss(): void {
    this.overlays.close();
  }
}
