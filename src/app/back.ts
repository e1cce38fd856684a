// Back, from wherever it comes (the browser's button, a phone's gesture, Android's button), undoes
// the top layer of what the user sees: an overlay, then the side menu, then the pushed screen.

/** What one press of Back did. */
export type BackStep = 'overlay' | 'blocked' | 'menu' | 'pop' | 'root';

/** A presented overlay; `isClosable` false for one the user must wait out (a loading indicator). */
export interface BackOverlay {
  isClosable: boolean;
  close(): Promise<unknown>;
}

/** The layers Back looks at, top first. */
export interface BackLayers {
  topOverlay(): BackOverlay | undefined;
  isMenuOpen(): Promise<boolean>;
  closeMenu(): Promise<unknown>;
  canPop(): Promise<boolean>;
  pop(): Promise<unknown>;
}

/** Undoes the top layer; on a root screen with nothing over it, does nothing and says 'root'. */
export async function stepBack(layers: BackLayers): Promise<BackStep> {
  const overlay = layers.topOverlay();
  if (overlay) {
    if (!overlay.isClosable) return 'blocked';
    await overlay.close();
    return 'overlay';
  }
  if (await layers.isMenuOpen()) {
    await layers.closeMenu();
    return 'menu';
  }
  if (await layers.canPop()) {
    await layers.pop();
    return 'pop';
  }
  return 'root';
}

/**
 * One press at a time: a press that arrives while a step still runs is dropped, so a double tap
 * on Back closes one layer, not two (Ionic's own back handling does the same).
 */
export function oneAtATime(step: () => Promise<BackStep>): () => Promise<BackStep | 'busy'> {
  let isBusy = false;
  return async () => {
    if (isBusy) return 'busy';
    isBusy = true;
    try {
      return await step();
    } finally {
      isBusy = false;
    }
  };
}

// Ionic's overlays; one not presented (created, or closed) carries `overlay-hidden`.
const ION_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker';
// The browser camera's own full-screen view, which sits above the Take-picture modal.
const WEB_CAMERA = 'pwa-camera-modal-instance';

interface IonOverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay on top in the document, as Back should treat it. */
export function topOverlayIn(doc: Document): BackOverlay | undefined {
  const camera = doc.querySelector(WEB_CAMERA);
  if (camera) {
    return {
      isClosable: true,
      // The camera view cancels on Escape, which also ends the pending picture request.
      close: async () => doc.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' })),
    };
  }
  const presented = [...doc.querySelectorAll<IonOverlayElement>(ION_OVERLAYS)].filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
  const top = presented.at(-1);
  if (!top) return undefined;
  return {
    // Those the user may close with a tap beside them (alerts, modals) close with Back too.
    isClosable: top.backdropDismiss !== false,
    close: () => top.dismiss(undefined, 'backdrop'),
  };
}

const GUARD_KEY = 'appBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
}

/**
 * Keeps one history entry of the app's own above the page's entry, so that the browser's Back
 * lands inside the app: each time it is used, the entry is put back and `onBack` runs. Back thus
 * never leaves for the previous site or a blank page. Returns the uninstaller.
 */
export function guardHistory(win: Window, onBack: () => void): () => void {
  const { history } = win;
  // A reload keeps the entry the app stood on; only a fresh page needs one put above it.
  if (!isGuard(history.state)) history.pushState({ ...history.state, [GUARD_KEY]: true }, '');
  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) return;
    history.pushState({ ...event.state, [GUARD_KEY]: true }, '');
    onBack();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
