import {
  BackButtonPort,
  CameraPort,
  DeviceIdPort,
  FacebookLoginPort,
  LinkOpenerPort,
  NavigatorPort,
  PushPort,
  SplashScreenPort,
  StatusBarPort,
  type FacebookLoginResult,
  type PictureSource,
} from './ports';

/** A scripted failure: the double rejects with an Error carrying this message. */
export interface ScriptedError {
  error: string;
}

/**
 * The controls browser tests use through `window.__testDoubles`. Values a test puts there before
 * the app starts (for example with an init script) are kept; missing ones get defaults.
 */
export interface TestDoubles {
  statusBar: { calls: { method: 'overlay' | 'setBackgroundColor'; color?: string }[] };
  splash: { calls: { method: 'hide' }[] };
  /** `available: false` (the default) behaves like a build without the push plug-in. */
  push: {
    available: boolean;
    calls: { appId: string; googleProjectNumber: string }[];
    /** Simulates the user opening a notification; only works after a successful init. */
    open(event: unknown): void;
  };
  /** `id` undefined means the platform gives no identifier. */
  device: { id: string | undefined; calls: 'getId'[] };
  /** `next`: Base64 JPEG data or a scripted error; unset gives a generated 500x300 picture. */
  camera: { next?: string | ScriptedError; calls: PictureSource[] };
  /** `next`: the login result or a scripted error; unset rejects as cancelled. */
  facebook: { next?: FacebookLoginResult | ScriptedError; calls: string[][] };
  /** `fail`: when set, navigate rejects with this message. */
  navigator: { fail?: string; calls: [number, number][] };
  links: { calls: string[] };
  /** Android's back button: `press` works once the app listens; `exits` counts exitApp calls. */
  backButton: { press(): void; exits: number };
}

declare global {
  interface Window {
    __testDoubles?: Partial<TestDoubles>;
  }
}

function isScriptedError(value: unknown): value is ScriptedError {
  return typeof value === 'object' && value !== null && 'error' in value;
}

/** The shared control object, created on first use and merged with what a test put there. */
export function testDoubles(): TestDoubles {
  const existing: Partial<TestDoubles> = window.__testDoubles ?? {};
  const doubles: TestDoubles = {
    statusBar: { calls: [], ...existing.statusBar },
    splash: { calls: [], ...existing.splash },
    push: { available: false, calls: [], open: () => undefined, ...existing.push },
    device: { id: 'e2e-test-device', calls: [], ...existing.device },
    camera: { calls: [], ...existing.camera },
    facebook: { calls: [], ...existing.facebook },
    navigator: { calls: [], ...existing.navigator },
    links: { calls: [], ...existing.links },
    backButton: { press: () => undefined, exits: 0, ...existing.backButton },
  };
  window.__testDoubles = doubles;
  return doubles;
}

export class TestStatusBar extends StatusBarPort {
  async overlay(): Promise<void> {
    testDoubles().statusBar.calls.push({ method: 'overlay' });
  }

  async setBackgroundColor(hex: string): Promise<void> {
    testDoubles().statusBar.calls.push({ method: 'setBackgroundColor', color: hex });
  }
}

export class TestSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    testDoubles().splash.calls.push({ method: 'hide' });
  }
}

export class TestPush extends PushPort {
  async init(
    appId: string,
    googleProjectNumber: string,
    onOpened: (event: unknown) => void,
  ): Promise<void> {
    const push = testDoubles().push;
    push.calls.push({ appId, googleProjectNumber });
    if (!push.available) throw new Error('OneSignal plugin is not installed');
    push.open = (event) => onOpened(event);
  }
}

export class TestDeviceId extends DeviceIdPort {
  async getId(): Promise<string | undefined> {
    const device = testDoubles().device;
    device.calls.push('getId');
    return device.id;
  }
}

export class TestCamera extends CameraPort {
  async getPicture(source: PictureSource): Promise<string> {
    const camera = testDoubles().camera;
    camera.calls.push(source);
    const next = camera.next;
    if (isScriptedError(next)) throw new Error(next.error);
    return next ?? generatedPicture();
  }
}

/** A plain 500x300 JPEG, so a test that scripts nothing still gets a real picture. */
function generatedPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 500;
  canvas.height = 300;
  const context = canvas.getContext('2d');
  if (context) {
    context.fillStyle = '#C00303';
    context.fillRect(0, 0, 500, 300);
    context.fillStyle = '#ffffff';
    context.fillRect(150, 75, 200, 150);
  }
  return canvas.toDataURL('image/jpeg', 1).split(',')[1];
}

export class TestFacebookLogin extends FacebookLoginPort {
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const facebook = testDoubles().facebook;
    facebook.calls.push([...permissions]);
    const next = facebook.next;
    if (!next) throw new Error('cancelled');
    if (isScriptedError(next)) throw new Error(next.error);
    return next;
  }
}

export class TestNavigator extends NavigatorPort {
  async navigate(destination: [number, number]): Promise<void> {
    const navigator = testDoubles().navigator;
    navigator.calls.push([destination[0], destination[1]]);
    if (navigator.fail !== undefined) throw new Error(navigator.fail);
  }
}

export class TestLinkOpener extends LinkOpenerPort {
  open(url: string): void {
    testDoubles().links.calls.push(url);
  }
}

export class TestBackButton extends BackButtonPort {
  listen(onPress: () => void): void {
    testDoubles().backButton.press = onPress;
  }

  /** Counted, and the page stays, so a test can read what happened. */
  async exitApp(): Promise<boolean> {
    testDoubles().backButton.exits += 1;
    return true;
  }
}
