/**
 * Ionic calls a screen's `ionViewDidEnter` at every entry, also when the screen comes back into
 * view after a pushed one. Assigned to that name, the result runs `first` at the first entry
 * only: `readonly ionViewDidEnter = onFirstEnter(() => ...)`. A field works as the hook: Ionic
 * binds it by looking for a function of that name on the built instance.
 */
export function onFirstEnter<R>(first: () => R): () => R | undefined {
  let hasEntered = false;
  return () => {
    if (hasEntered) return undefined;
    hasEntered = true;
    return first();
  };
}
