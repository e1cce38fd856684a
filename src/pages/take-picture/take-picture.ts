import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonRow,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, images } from 'ionicons/icons';
import { AppNav } from '../../core/navigation';
import { ModalHeader } from '../shared/headers/modal-header';
import { CameraPort } from '../../platform/ports';

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';
/** The pause between "Prosseguir" and the next step. */
export const HAND_ON_DELAY_MS = 800;

/** First step of a new post: a photo from the camera or the gallery, previewed. */
@Component({
  selector: 'page-take-picture',
  imports: [
    ModalHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './take-picture.html',
  styleUrl: './take-picture.scss',
})
export class TakePicturePage {
  /** The header's title, and the modal's accessible name. */
  static readonly modalTitle = 'Tirar foto';

  protected readonly modalTitle = TakePicturePage.modalTitle;
  private readonly nav = inject(AppNav);
  private readonly camera = inject(CameraPort);
  private isHandingOn = false;
  private isClosed = false;

  /** The chosen photo as a JPEG data address; absent until the first successful pick. */
  readonly currentPhoto = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ camera, images });
    inject(DestroyRef).onDestroy(() => (this.isClosed = true));
  }

  /** "picture" takes a new photo; anything else picks one from the gallery. */
  async getPhoto(source: string): Promise<void> {
    let data: string;
    try {
      data = await this.camera.getPicture(source === 'picture' ? 'camera' : 'gallery');
    } catch {
      // Cancelled or failed: the preview stays as it was.
      return;
    }
    this.currentPhoto.set(JPEG_DATA_PREFIX + data);
  }

  /** Closes this screen after the pause, then opens the Create-post screen with the photo. */
  async createPost(): Promise<void> {
    // Further taps during the pause would open a second Create-post screen.
    if (this.isHandingOn) return;
    this.isHandingOn = true;
    await delay(HAND_ON_DELAY_MS);
    // Closed with the cross during the pause: nothing goes on.
    if (this.isClosed) return;
    const photo = this.currentPhoto();
    await this.nav.closeModal();
    await this.nav.openModal('time-line-create', { photo });
  }

  dismiss(): void {
    this.isClosed = true;
    void this.nav.closeModal();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
