import { DOCUMENT, inject } from '@angular/core';
import { headset, star, time } from 'ionicons/icons';

// The programme lists draw their icons as CSS masks rather than one icon component each, so a
// long list costs no extra shadow roots. The artwork is the same ionicons set.

/**
 * The picture of a `data:image/svg+xml;utf8,<svg…>` address, at a `blob:` address of its own.
 * A `data:` address in a style is handled again for every element that shows it, which was most
 * of the style work of a long list's first drawing; a `blob:` one is loaded once and shared.
 */
function addressOf(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  const svg = dataUrl.slice(comma + 1);
  if (typeof URL.createObjectURL !== 'function') {
    return dataUrl.slice(0, comma + 1) + encodeURIComponent(svg);
  }
  return URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
}

// Loaded as soon as a list is opened, while it waits for its data, rather than after its first
// drawing; held so that the loaded pictures stay in the page's cache.
const preloaded: HTMLImageElement[] = [];

function preload(document: Document, address: string): void {
  const picture = document.createElement('img');
  // Styles load masks in CORS mode; the same mode lets them share this load.
  picture.crossOrigin = 'anonymous';
  picture.src = address;
  preloaded.push(picture);
}

/** Where each picture goes; programme-icons.scss sizes and places them. */
const ARTWORK: readonly (readonly [selector: string, dataUrl: string])[] = [
  ['.icon-time::before', time],
  ['.icon-headset::before', headset],
  ['button.star::before', star],
];

const STYLE_ID = 'programme-icons';

/**
 * Puts the artwork behind the `.icon-time`, `.icon-headset` and `button.star` icons into the
 * document, once for all the lists that show them. Call in the injection context.
 */
export function provideProgrammeIcons(): void {
  const document = inject(DOCUMENT);
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = ARTWORK.map(([selector, dataUrl]) => {
    const address = addressOf(dataUrl);
    preload(document, address);
    return `${selector} { mask-image: url("${address}"); }`;
  }).join('\n');
  document.head.append(style);
}
