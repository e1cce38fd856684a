// The browser tests' fixtures: one backend per test file (fresh data dir, demo event, e2e build),
// the page pointed at it, and the app's debug log read from the console.
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { Backend } from './backend';

export { expect };

/** The app's debug log: every console line the page wrote, in order. */
export class DebugLogLines {
  readonly lines: string[] = [];

  constructor(page: Page) {
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'log') this.lines.push(message.text());
    });
  }

  /** Lines that start with the given text. */
  starting(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }

  /** Waits until a line matches, and returns it. */
  async waitFor(match: string | RegExp, timeout = 10_000): Promise<string> {
    const test = (line: string) =>
      typeof match === 'string' ? line.includes(match) : match.test(line);
    await expect
      .poll(() => this.lines.find(test), { timeout, message: `debug log line ${match}` })
      .toBeDefined();
    return this.lines.find(test)!;
  }
}

interface WorkerFixtures {
  /** The backend of the test file this worker is running; replaced when the file changes. */
  backendOfFile: { file?: string; backend?: Backend };
}

interface TestFixtures {
  backend: Backend;
  debugLog: DebugLogLines;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backendOfFile: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const holder: WorkerFixtures['backendOfFile'] = {};
      await use(holder);
      await holder.backend?.stop();
    },
    { scope: 'worker' },
  ],
  // Playwright has no file scope: a worker runs one file's tests in a row, so the worker keeps
  // the file's backend and starts a fresh one when the next file begins.
  backend: async ({ backendOfFile }, use, testInfo) => {
    if (backendOfFile.file !== testInfo.file || !backendOfFile.backend) {
      await backendOfFile.backend?.stop();
      backendOfFile.backend = undefined;
      backendOfFile.backend = await Backend.start();
      backendOfFile.file = testInfo.file;
    }
    await use(backendOfFile.backend);
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  // Listening from the page's creation, so start-up lines are not missed.
  debugLog: [
    async ({ page }, use) => {
      await use(new DebugLogLines(page));
    },
    { auto: true },
  ],
});
