import { ElementRef, inject } from '@angular/core';
import { headset, star, time } from 'ionicons/icons';

// The programme lists draw their icons as CSS masks rather than one icon component each, so a
// long list costs no extra shadow roots. The artwork is the same ionicons set.

function maskOf(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return `url("${dataUrl.slice(0, comma + 1)}${encodeURIComponent(dataUrl.slice(comma + 1))}")`;
}

const MASKS: Record<string, string> = {
  '--icon-star': maskOf(star),
  '--icon-time': maskOf(time),
  '--icon-headset': maskOf(headset),
};

/**
 * Gives the calling component's element (and everything inside it) the artwork behind the
 * `.icon-star`, `.icon-time` and `.icon-headset` classes. Call in the injection context.
 */
export function provideProgrammeIcons(): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  for (const [name, value] of Object.entries(MASKS)) host.style.setProperty(name, value);
}
