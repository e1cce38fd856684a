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
  AlertController,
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
  LoadingController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { thumbsDown, thumbsUp } from 'ionicons/icons';
import { EMPTY, catchError } from 'rxjs';
import { AppNav } from '../../app/app-nav';
import { DebugLog } from '../../app/debug-log';
import { ModalHeader } from '../../app/modal-header';
import type { Post, PostStatus, WithKey } from '../../providers/records';
import { cssFilter } from '../photo-filters';
import { TimelineData } from '../timeline-data';

export const VERDICT_SAVED = { header: 'Sucesso', subHeader: 'Postagem alterada com sucesso.' };
export const VERDICT_FAILED = {
  header: 'Ops, algo deu errado',
  subHeader: 'Não foi possível aprovar essa postagem.',
};
/** The pause between a confirmed verdict and the close. */
export const CLOSE_DELAY_MS = 800;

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
  private readonly data = inject(TimelineData);
  private readonly nav = inject(AppNav);
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly log = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);
  private hasLoaded = false;
  private isJudging = false;
  private isClosed = false;

  /** Every post under /posts, oldest first. */
  readonly posts = signal<WithKey<Post>[]>([]);
  protected readonly pending = computed(() =>
    this.posts().filter((post) => post.status === 'pendente'),
  );
  protected readonly cssFilter = cssFilter;

  constructor() {
    addIcons({ thumbsDown, thumbsUp });
    this.destroyRef.onDestroy(() => (this.isClosed = true));
  }

  async ionViewDidEnter(): Promise<void> {
    if (this.hasLoaded) return;
    this.hasLoaded = true;
    this.log.didLoad('TimeLineApproval');
    const loading = await this.loadingController.create({ message: 'Carregando...' });
    await loading.present();
    this.data
      .allPosts()
      .pipe(
        catchError(() => EMPTY),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((posts) => this.posts.set(posts));
    // The cards fill in as the stream delivers; nothing waits for the first list.
    await loading.dismiss();
  }

  /** Writes the verdict; a confirmed one closes the screen, so one verdict per opening. */
  async approve(post: WithKey<Post>, status: PostStatus): Promise<void> {
    if (this.isJudging) return;
    this.isJudging = true;
    const loading = await this.loadingController.create({ message: 'Aprovando...' });
    await loading.present();
    try {
      await this.data.setStatus(post.key, status);
    } catch {
      await loading.dismiss();
      this.isJudging = false;
      await this.showAlert(VERDICT_FAILED);
      return;
    }
    await loading.dismiss();
    await delay(CLOSE_DELAY_MS);
    // Closed with the cross meanwhile: a second close would shut another modal, or fail.
    if (!this.isClosed) await this.nav.closeModal();
    await this.showAlert(VERDICT_SAVED);
  }

  dismiss(): void {
    this.isClosed = true;
    void this.nav.closeModal();
  }

  private async showAlert(text: { header: string; subHeader: string }): Promise<void> {
    const alert = await this.alertController.create({ ...text, buttons: ['OK'] });
    await alert.present();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
