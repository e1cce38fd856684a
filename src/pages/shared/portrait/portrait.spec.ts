/*
 * Checks which address a stored picture gives and how the error handler replaces a picture that
 * failed. The handler runs on real image elements with the error event dispatched by hand, so no
 * test waits for a load.
 */
import { PLACEHOLDER_PORTRAIT, portraitSrc, showPlaceholder } from './portrait';

describe('portraitSrc', () => {
  it.each([
    ['a stored picture', 'assets/p01.jpg', 'assets/p01.jpg'],
    ['no foto', undefined, PLACEHOLDER_PORTRAIT],
    ['null', null, PLACEHOLDER_PORTRAIT],
    ['an empty text', '', PLACEHOLDER_PORTRAIT],
    ['blanks only', '  ', PLACEHOLDER_PORTRAIT],
  ])('%s gives %s', (_, foto, src) => {
    expect(portraitSrc(foto)).toBe(src);
  });
});

describe('showPlaceholder', () => {
  // The listener stays attached, so a later error event on the returned image runs the handler
  // again.
  function failedImage(src: string): HTMLImageElement {
    const image = document.createElement('img');
    image.src = src;
    image.addEventListener('error', showPlaceholder);
    image.dispatchEvent(new Event('error'));
    return image;
  }

  it('puts the placeholder in place of a picture that failed to load', () => {
    // `src` reads back as an absolute address, so only its end is compared.
    expect(failedImage('https://example.com/missing.jpg').src).toMatch(/speaker-placeholder\.svg$/);
  });

  it('leaves a failed placeholder alone, so it cannot loop', () => {
    const image = failedImage(PLACEHOLDER_PORTRAIT);
    // Watches the setter, because writing the same address again would leave `src` looking
    // unchanged.
    const set = vi.spyOn(image, 'src', 'set');
    image.dispatchEvent(new Event('error'));
    expect(set).not.toHaveBeenCalled();
  });

  it('handles a reused image afresh when it gets a new picture that fails too', () => {
    const image = failedImage('https://example.com/a.jpg');
    image.src = 'https://example.com/b.jpg';
    image.dispatchEvent(new Event('error'));
    expect(image.src).toMatch(/speaker-placeholder\.svg$/);
  });
});
