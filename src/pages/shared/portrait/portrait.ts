// A speaker's portrait: the stored picture, or our own neutral one when there is none or it does
// not load, so a card never shows a broken-image icon with the name spilling out of it.

export const PLACEHOLDER_PORTRAIT = 'assets/images/speaker-placeholder.svg';

/** The address to show for a stored `foto`. */
export function portraitSrc(foto: string | null | undefined): string {
  return foto?.trim() ? foto : PLACEHOLDER_PORTRAIT;
}

/**
 * For an image's error event: swaps in the placeholder. Not when the placeholder itself failed,
 * so it cannot loop; no mark is kept, so a reused image with a new picture is handled afresh.
 */
export function showPlaceholder(event: Event): void {
  const image = event.target;
  if (!(image instanceof HTMLImageElement) || image.src.endsWith(PLACEHOLDER_PORTRAIT)) return;
  image.src = PLACEHOLDER_PORTRAIT;
}
