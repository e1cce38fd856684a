/*
 * Follows Back from the decision of a single press down to the browser's history. The layer tests
 * run stepBack against an in-memory world that records its changes, so the returned step and the
 * side effects are checked together. The overlay and history tests use the real document and
 * window, so each group has a cleanup step that keeps elements or listeners from reaching the next
 * test. History entries cannot be removed that way, so lengths are compared with one read inside
 * the same test.
 */
import { Deferred } from '../testing/deferred';
import {
  guardHistory,
  oneAtATime,
  stepBack,
  topOverlayIn,
  type BackLayers,
  type BackStep,
} from './back';

interface World {
  overlay?: 'alert' | 'loading';
  isMenuOpen?: boolean;
  /**
   * Screens on the stack, the root included: 1 is the root alone, so popping is possible from 2
   * up.
   */
  depth?: number;
}

/** Layers over a small world; `done` lists what Back changed in it. */
function layers(world: World) {
  const done: string[] = [];
  // A copy, so closing layers does not alter the caller's object; a world without a depth starts
  // on the root.
  const state = { depth: 1, ...world };
  const fake: BackLayers = {
    topOverlay: () =>
      state.overlay && {
        isClosable: state.overlay !== 'loading',
        close: async () => {
          done.push('close ' + state.overlay);
          state.overlay = undefined;
        },
      },
    isMenuOpen: async () => !!state.isMenuOpen,
    closeMenu: async () => {
      done.push('close menu');
      state.isMenuOpen = false;
    },
    canPop: async () => state.depth > 1,
    pop: async () => {
      done.push('pop');
      state.depth -= 1;
    },
  };
  return { fake, done };
}

describe('stepBack', () => {
  // Each row holds the world, the step returned and the changes made. Lower layers are present on
  // purpose: with an alert over a menu at depth 2, only 'close alert' may be recorded.
  it.each<[string, World, BackStep, string[]]>([
    [
      'an alert over an open menu and a pushed screen',
      { overlay: 'alert', isMenuOpen: true, depth: 2 },
      'overlay',
      ['close alert'],
    ],
    [
      'a loading indicator: nothing closes under it',
      { overlay: 'loading', isMenuOpen: true, depth: 2 },
      'blocked',
      [],
    ],
    ['the open menu over a pushed screen', { isMenuOpen: true, depth: 2 }, 'menu', ['close menu']],
    ['a pushed screen', { depth: 2 }, 'pop', ['pop']],
    ['a root screen with nothing over it', {}, 'root', []],
  ])('%s', async (_, world, step, done) => {
    const subject = layers(world);
    expect(await stepBack(subject.fake)).toBe(step);
    expect(subject.done).toEqual(done);
  });

  it('undoes one layer per press, top first, until the root', async () => {
    const subject = layers({ overlay: 'alert', isMenuOpen: true, depth: 3 });
    const steps: BackStep[] = [];
    // Five presses for four layers: the alert, the menu, depth 3 to 2, then 2 to 1. The fifth
    // finds the root and records nothing.
    for (let press = 0; press < 5; press++) steps.push(await stepBack(subject.fake));
    expect(steps).toEqual(['overlay', 'menu', 'pop', 'pop', 'root']);
    expect(subject.done).toEqual(['close alert', 'close menu', 'pop', 'pop']);
  });
});

describe('oneAtATime', () => {
  it('drops a press that comes while a step runs, and takes the next one after it', async () => {
    const running = new Deferred<BackStep>();
    let calls = 0;
    const press = oneAtATime(() => {
      calls += 1;
      // The first step hangs until the test resolves it; a second press that got through would
      // answer 'root' instead of 'busy'.
      return calls === 1 ? running.promise : Promise.resolve('root');
    });
    // Not awaited, since it settles only after the resolve below. The busy flag is already set
    // when the call returns.
    const first = press();
    expect(await press()).toBe('busy');
    running.resolve('pop');
    expect(await first).toBe('pop');
    expect(await press()).toBe('root');
    expect(calls).toBe(2);
  });

  it('is free again after a step that failed', async () => {
    let fails = true;
    const press = oneAtATime(async () => {
      if (fails) throw new Error('no host');
      return 'root';
    });
    // The failure reaches the caller, while the finally block still clears the flag for the next
    // press.
    await expect(press()).rejects.toThrow('no host');
    fails = false;
    expect(await press()).toBe('root');
  });
});

describe('topOverlayIn', () => {
  // The whole document is searched, so a leftover element could be taken for the next test's top
  // overlay.
  afterEach(() => document.body.replaceChildren());

  /** An Ionic overlay element as the document holds it. */
  function overlay(tag: string, options: { hidden?: boolean; backdropDismiss?: boolean } = {}) {
    const element = document.createElement(tag) as HTMLElement & {
      backdropDismiss?: boolean;
      dismiss: (data: unknown, role: string) => Promise<boolean>;
      dismissedWith?: string;
    };
    if (options.hidden) element.classList.add('overlay-hidden');
    element.backdropDismiss = options.backdropDismiss ?? true;
    element.dismiss = async (_data, role) => {
      element.dismissedWith = role;
      return true;
    };
    document.body.append(element);
    return element;
  }

  it('is the last presented Ionic overlay, closed as a tap beside it would', async () => {
    const modal = overlay('ion-modal');
    const alert = overlay('ion-alert');
    // Last in document order, so it would be picked if hidden overlays were not filtered out
    // first.
    overlay('ion-alert', { hidden: true });
    const top = topOverlayIn(document)!;
    expect(top.isClosable).toBe(true);
    await top.close();
    expect(alert.dismissedWith).toBe('backdrop');
    expect(modal.dismissedWith).toBeUndefined();
  });

  it('holds a loading indicator, which the user may not close', () => {
    overlay('ion-modal');
    // The modal beneath is closable, so false can only come from the indicator on top.
    overlay('ion-loading', { backdropDismiss: false });
    expect(topOverlayIn(document)?.isClosable).toBe(false);
  });

  it('is nothing when every overlay is hidden (created, or already closed)', () => {
    overlay('ion-modal', { hidden: true });
    overlay('ion-loading', { hidden: true, backdropDismiss: false });
    expect(topOverlayIn(document)).toBeUndefined();
  });

  it('puts the browser camera view above the modal, and cancels it with Escape', async () => {
    const modal = overlay('ion-modal');
    document.body.append(document.createElement('pwa-camera-modal-instance'));
    const keys: string[] = [];
    document.body.addEventListener('keyup', (event) => keys.push(event.key));
    await topOverlayIn(document)!.close();
    expect(keys).toEqual(['Escape']);
    expect(modal.dismissedWith).toBeUndefined();
  });
});

describe('guardHistory', () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => uninstall?.());

  /** Goes back one entry and waits for the page to hear of it. */
  function goBack(): Promise<void> {
    return new Promise((resolve) => {
      // Going back is asynchronous. The timeout resolves after the other popstate listeners have
      // run, so the guard has already put its entry back.
      window.addEventListener('popstate', () => setTimeout(resolve), { once: true });
      history.back();
    });
  }

  it('answers Back inside the page and puts its entry back, press after press', async () => {
    // Drops any guard mark an earlier test left on the current entry; with it, no entry would be
    // pushed.
    history.replaceState({ page: 'start' }, '');
    const lengthBefore = history.length;
    let presses = 0;
    uninstall = guardHistory(window, () => (presses += 1));
    expect(history.length).toBe(lengthBefore + 1);

    for (let press = 1; press <= 3; press++) {
      await goBack();
      expect(presses).toBe(press);
      // The entry Back left is back on top, keeping what the page had stored there.
      expect(history.state).toMatchObject({ page: 'start' });
      // Going back keeps the length, and the new push replaces the forward entry, so the history
      // does not grow with each press.
      expect(history.length).toBe(lengthBefore + 1);
    }
  });

  it('adds no second entry when the page already stands on its own (a reload)', async () => {
    history.replaceState({ page: 'start' }, '');
    uninstall = guardHistory(window, () => undefined);
    // Removes only the listener. The marked entry stays current, as after a reload, so the second
    // install pushes nothing.
    uninstall();
    const length = history.length;
    uninstall = guardHistory(window, () => undefined);
    expect(history.length).toBe(length);
  });
});
