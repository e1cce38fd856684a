/*
 * Adds a camera view and a plain element to the page and checks that just the first receives the
 * texts.
 */
import { CAMERA_VIEW_TEXTS, speakPortugueseInCameraViews } from './browser';

describe('speakPortugueseInCameraViews', () => {
  afterEach(() => document.body.replaceChildren());

  it('gives each camera view added to the page our texts, and leaves other elements alone', async () => {
    const observer = speakPortugueseInCameraViews(document.body);
    const view = document.createElement('pwa-camera-modal-instance');
    const other = document.createElement('div');
    document.body.append(view, other);
    // Mutation records are delivered in a microtask; disconnecting before it ran would discard
    // them and leave the view without texts.
    await Promise.resolve();
    observer.disconnect();
    expect(view).toMatchObject({
      noDevicesText: 'Nenhuma câmera encontrada',
      noDevicesButtonText: 'Escolher imagem',
    });
    expect(Object.keys(CAMERA_VIEW_TEXTS).some((key) => key in other)).toBe(false);
  });
});
