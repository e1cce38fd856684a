import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonItem,
  IonTextarea,
} from '@ionic/angular';
import { EMPTY, catchError, map } from 'rxjs';
import Swiper from 'swiper';
import { DebugLog } from '../../core/debug-log';
import { ModalHeader } from '../shared/headers/modal-header';
import { FILTER_NAMES, cssFilter, filterAt } from '../shared/photo-filters/photo-filters';
import { TimelineData } from '../../providers/timeline';
import { overlays } from '../shared/overlays/overlays';
import { newPost, postForm } from './post-form';
import { onFirstEnter } from '../shared/lifecycle/first-enter';

export const POST_SENT = {
  header: 'Post cadastrado com sucesso',
  subHeader: 'Postagem em análise, por favor aguarde.',
};
export const POST_FAILED = {
  header: 'Ops, algo deu errado',
  subHeader: 'Não foi possível enviar sua imagem.',
};

/** Second step of a new post: a filter for the photo, a message, and the send. */
@Component({
  selector: 'page-time-line-create',
  imports: [
    ReactiveFormsModule,
    ModalHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonTextarea,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './time-line-create.html',
  styleUrl: './time-line-create.scss',
  // Scoped by the page-time-line-create selector: Swiper's stylesheet carries a :host rule for
  // its own element, which emulation would turn onto this page (narrowed and centred).
  encapsulation: ViewEncapsulation.None,
})
export class TimeLineCreatePage {
  /** The header's title, and the modal's accessible name. */
  static readonly modalTitle = 'Criar Postagem';

  protected readonly modalTitle = TimeLineCreatePage.modalTitle;
  private readonly data = inject(TimelineData);
  // Not `modal`: Ionic sets that property on the component it opens as a modal.
  private readonly overlays = overlays();
  private readonly log = inject(DebugLog);
  private readonly destroyRef = inject(DestroyRef);
  private swiper: Swiper | undefined;
  private isSending = false;

  /** The photo handed on by the Take-picture screen, as a JPEG data address. */
  readonly photo = input<string | undefined>(undefined);
  readonly filters = FILTER_NAMES;
  readonly filter = signal('original');
  /** The account's e-mail; "" until known, null for an account without one. */
  readonly user = signal<string | null>('');
  readonly form = postForm();

  protected readonly carousel = viewChild.required<ElementRef<HTMLElement>>('carousel');
  protected readonly cssFilter = cssFilter;
  protected readonly isFormValid = toSignal(
    this.form.statusChanges.pipe(map((status) => status === 'VALID')),
    { initialValue: this.form.valid },
  );
  protected readonly isBusy = signal(false);

  constructor() {
    this.data
      .user()
      .pipe(
        catchError(() => EMPTY),
        takeUntilDestroyed(),
      )
      .subscribe((account) => {
        if (account) this.user.set(account.email);
      });
    afterNextRender(() => {
      this.swiper = new Swiper(this.carousel().nativeElement, {
        loop: false,
        rewind: false,
        initialSlide: 0,
        on: { slideChange: () => this.changeFilter() },
      });
    });
    this.destroyRef.onDestroy(() => this.swiper?.destroy(true, true));
  }

  readonly ionViewDidEnter = onFirstEnter(() => {
    this.log.didLoad('TimeLineCreate');
  });

  /** The filter is the one at the carousel's active slide. */
  changeFilter(): void {
    this.filter.set(filterAt(this.swiper?.activeIndex ?? 0));
  }

  async submit(): Promise<void> {
    // One send at a time; after a confirmed one the screen is closing.
    if (this.isSending || !this.form.valid) return;
    this.isSending = true;
    this.isBusy.set(true);
    const record = newPost({
      user: this.user(),
      photo: this.photo(),
      filter: this.filter(),
      message: this.form.controls.message.value,
    });
    const isSent = await this.overlays.whileLoading('Enviando...', () => this.data.addPost(record));
    if (!isSent) {
      this.isSending = false;
      this.isBusy.set(false);
      await this.overlays.alert(POST_FAILED);
      return;
    }
    await this.overlays.closeAndConfirm(POST_SENT);
  }

  dismiss(): void {
    this.overlays.close();
  }
}
