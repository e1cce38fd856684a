/**
 * `load` run on the first call and shared by every later one. A failed load is forgotten, so the
 * next call tries again: a chunk the network could not deliver may be reachable by then.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
