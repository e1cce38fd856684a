/*
 * Drives the real ShellNav against a fake navigation stack, menu, modal controller and phone
 * button. Each fake logs its call and updates shared state, so successive presses of Back see the
 * result of the one before. The tests cover the phone's button, the browser's history and the
 * accessible names of modals.
 */
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { BackButtonPort } from '../platform/ports';
import { ShellNav } from './app-nav';
import { LOAD_MODAL_CONTROLLER } from './provide-ionic';

function setup({ depth = 1, isMenuOpen = false } = {}) {
  const done: string[] = [];
  const created: Record<string, unknown>[] = [];
  let press: (() => void) | undefined;
  let exits = 0;
  // Mutable on purpose: closing the menu or popping changes what the next step of Back finds.
  const state = { depth, isMenuOpen };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: LOAD_MODAL_CONTROLLER,
        useValue: async () => ({
          create: async (options: Record<string, unknown>) => {
            created.push(options);
            return { present: async () => undefined };
          },
        }),
      },
      {
        provide: MenuController,
        useValue: {
          isOpen: async () => state.isMenuOpen,
          isAnimating: async () => false,
          close: async () => {
            done.push('menu.close');
            state.isMenuOpen = false;
          },
        },
      },
      {
        provide: BackButtonPort,
        useValue: {
          // Keeps the handler ShellNav passes in, so that a test can press the button itself.
          listen: (onPress: () => void) => (press = onPress),
          exitApp: async () => {
            exits += 1;
            return true;
          },
        },
      },
    ],
  });
  const host = {
    canGoBack: async () => state.depth > 1,
    pop: async () => {
      done.push('pop');
      state.depth -= 1;
    },
  } as unknown as IonNav;
  const nav = TestBed.inject(ShellNav);
  // Must come before any press: it hands over the stack, hooks into history and sets `press`.
  nav.register(host);
  return {
    nav,
    done,
    created,
    exits: () => exits,
    pressBackButton: () => press!(),
  };
}

describe('ShellNav', () => {
  // The window outlives each test, so the state left on its history entry is cleared.
  afterEach(() => history.replaceState(null, ''));

  it("answers the phone's back button: menu, then the stack, then leaves on the root", async () => {
    const app = setup({ depth: 2, isMenuOpen: true });
    app.pressBackButton();
    // Waiting for each effect matters, because ShellNav drops a press that arrives while a step is
    // running.
    await expect.poll(() => app.done).toEqual(['menu.close']);
    app.pressBackButton();
    await expect.poll(() => app.done).toEqual(['menu.close', 'pop']);
    expect(app.exits()).toBe(0);
    // Nothing left to undo: the next press leaves the app.
    app.pressBackButton();
    await expect.poll(app.exits).toBe(1);
    expect(app.done).toEqual(['menu.close', 'pop']);
  });

  it("answers the browser's Back through history, and never leaves the page for it", async () => {
    const app = setup({ depth: 2 });
    await new Promise<void>((resolve) => {
      // The listener is added before going back, since popstate fires later; the timeout lets the
      // other popstate listeners run first.
      window.addEventListener('popstate', () => setTimeout(resolve), { once: true });
      history.back();
    });
    await expect.poll(() => app.done).toEqual(['pop']);
    // Only the phone's button is wired to exitApp(); history calls back() alone.
    expect(app.exits()).toBe(0);
  });

  it.each([
    ['take-picture', 'Tirar foto'],
    ['time-line-create', 'Criar Postagem'],
    ['time-line-approval', 'Aprovar Postagem'],
  ] as const)('names the %s modal after its title', async (page, title) => {
    const app = setup();
    // The page is really loaded, and its `modalTitle` supplies the label; only the modal
    // controller is fake.
    await app.nav.openModal(page);
    expect(app.created[0]['htmlAttributes']).toEqual({ 'aria-label': title });
  });
});
