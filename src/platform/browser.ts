import {
  BackButtonPort,
  CameraPort,
  FacebookLoginPort,
  LinkOpenerPort,
  NavigatorPort,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  SplashScreenPort,
  StatusBarPort,
  type FacebookLoginResult,
  type PictureSource,
} from './ports';
import { loadCamera, navigationUrl } from './shared';

// A browser has no status bar or splash screen to control; the steps succeed doing nothing.
export class BrowserStatusBar extends StatusBarPort {
  async overlay(): Promise<void> {}
  async setBackgroundColor(): Promise<void> {}
}

export class BrowserSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {}
}

let pwaElementsLoaded: Promise<void> | undefined;

/** The web camera needs the pwa-elements components; loaded only when first used. */
function loadPwaElements(): Promise<void> {
  pwaElementsLoaded ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => {
    speakPortugueseInCameraViews(document.body);
    return defineCustomElements(window);
  });
  return pwaElementsLoaded;
}

/** The camera view's texts (a phone without a camera offers the gallery there instead). */
export const CAMERA_VIEW_TEXTS = {
  noDevicesText: 'Nenhuma câmera encontrada',
  noDevicesButtonText: 'Escolher imagem',
};

/**
 * The camera view comes with English texts, and the element that opens it passes none on, so
 * each view is given ours as it is added to the page (before it first draws).
 */
export function speakPortugueseInCameraViews(root: Node): MutationObserver {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.localName === 'pwa-camera-modal-instance') {
          Object.assign(node, CAMERA_VIEW_TEXTS);
        }
      }
    }
  });
  observer.observe(root, { childList: true });
  return observer;
}

/** Camera through pwa-elements, gallery through a file picker; always a JPEG within 500x300. */
export class BrowserCamera extends CameraPort {
  async getPicture(source: PictureSource): Promise<string> {
    if (source === 'camera') await loadPwaElements();
    const { Camera, CameraResultType, CameraSource } = await loadCamera();
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.DataUrl,
      quality: 100,
      width: PICTURE_WIDTH,
      height: PICTURE_HEIGHT,
      allowEditing: true,
      correctOrientation: true,
      promptLabelHeader: 'Foto',
      promptLabelCancel: 'Cancelar',
      promptLabelPhoto: 'Da galeria',
      promptLabelPicture: 'Tirar foto',
    });
    if (!photo.dataUrl) throw new Error('No picture');
    return toJpegWithin(photo.dataUrl, PICTURE_WIDTH, PICTURE_HEIGHT);
  }
}

/** Re-encodes a picture as JPEG (quality 100), scaled down to fit the box. Base64 only. */
export async function toJpegWithin(
  dataUrl: string,
  width: number,
  height: number,
): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const scale = Math.min(1, width / image.naturalWidth, height / image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 1).split(',')[1];
}

export class BrowserNavigator extends NavigatorPort {
  async navigate(destination: [number, number]): Promise<void> {
    // With noopener window.open always returns null, so only a thrown error counts as failure.
    window.open(navigationUrl(destination, 'web'), '_blank', 'noopener');
  }
}

export class BrowserLinkOpener extends LinkOpenerPort {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}

/** Facebook's native login does not exist in a browser. */
export class BrowserFacebookLogin extends FacebookLoginPort {
  async login(): Promise<FacebookLoginResult> {
    throw new Error('Facebook login is not available in the browser');
  }
}

/** A browser's Back arrives through its history (the shell handles that), not as a button. */
export class BrowserBackButton extends BackButtonPort {
  listen(): void {}

  /** A web page cannot close itself; it stays rather than fall back to the previous site. */
  async exitApp(): Promise<boolean> {
    return false;
  }
}
