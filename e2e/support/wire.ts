// Conditions the browser tests wait on instead of a pause: what the backend has sent the page,
// and whether a carousel has come to rest.
import { expect, type Locator, type Page, type WebSocketRoute } from '@playwright/test';

/**
 * Counts the database frames the backend sends the page for paths matching `path`: updates, and
 * the answers to the page's reads and listens there. Call before the page opens its connection.
 * Once the count has grown, the app has the data, so a check that something did not change can
 * follow without a pause.
 */
export function watchUpdates(page: Page, path: RegExp): { count(): number } {
  let seen = 0;
  void page.routeWebSocket(/\/\.ws/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    const requests = new Set<number>();
    ws.onMessage((message) => {
      const { r, p } = frameOf(message);
      if (r !== undefined && path.test(p)) requests.add(r);
      server.send(message);
    });
    server.onMessage((message) => {
      const { r, p } = frameOf(message);
      if (path.test(p) || (r !== undefined && requests.has(r))) seen++;
      ws.send(message);
    });
  });
  return { count: () => seen };
}

/** The request number and path of a database frame ('' when it has none). */
function frameOf(message: string | Buffer): { r?: number; p: string } {
  if (typeof message !== 'string') return { p: '' };
  try {
    const frame = JSON.parse(message) as { t?: string; d?: { r?: unknown; b?: { p?: unknown } } };
    if (frame.t !== 'd') return { p: '' };
    const r = typeof frame.d?.r === 'number' ? frame.d.r : undefined;
    return { r, p: typeof frame.d?.b?.p === 'string' ? frame.d.b.p : '' };
  } catch {
    return { p: '' };
  }
}

/** Waits until the Swiper carousel on `carousel` runs no slide transition and sits on a slide. */
export async function expectCarouselAtRest(carousel: Locator): Promise<void> {
  await expect
    .poll(() =>
      carousel.evaluate((element) => {
        const swiper = (
          element as unknown as {
            swiper?: {
              animating: boolean;
              translate: number;
              snapGrid: number[];
              snapIndex: number;
            };
          }
        ).swiper;
        if (!swiper) return false;
        return (
          !swiper.animating && Math.abs(swiper.translate + swiper.snapGrid[swiper.snapIndex]) < 1
        );
      }),
    )
    .toBe(true);
}
