/**
 * Runs `action` in the browser's next idle period, or in a task of its own where there are no
 * idle callbacks (WebKit). `timeLeft` tells how much of the period remains (0 in a plain task);
 * `timeout` (ms) bounds the wait on a page that is never idle. Returns a cancel function.
 */
export function whenIdle(action: (timeLeft: () => number) => void, timeout?: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(
      (deadline) => action(() => deadline.timeRemaining()),
      timeout === undefined ? undefined : { timeout },
    );
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => action(() => 0));
  return () => clearTimeout(id);
}
