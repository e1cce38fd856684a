// One small abstract class per phone capability; each is its own DI token. The app's providers
// choose the native, browser or test implementation from the build's `platform` setting.

export abstract class StatusBarPort {
  /** Let the app's view extend under the status bar. */
  abstract overlay(): Promise<void>;
  abstract setBackgroundColor(hex: string): Promise<void>;
}

export abstract class SplashScreenPort {
  abstract hide(): Promise<void>;
}

export abstract class PushPort {
  /** Initialise push with the opened-notification handler; rejects when push is unavailable. */
  abstract init(
    appId: string,
    googleProjectNumber: string,
    onOpened: (event: unknown) => void,
  ): Promise<void>;
}

export abstract class DeviceIdPort {
  abstract getId(): Promise<string | undefined>;
}

export type PictureSource = 'camera' | 'gallery';

export abstract class CameraPort {
  /** Base64 JPEG data without a data: prefix; rejects on cancel or failure. */
  abstract getPicture(source: PictureSource): Promise<string>;
}

export interface FacebookLoginResult {
  accessToken: string;
  [k: string]: unknown;
}

export abstract class FacebookLoginPort {
  abstract login(permissions: string[]): Promise<FacebookLoginResult>;
}

export abstract class NavigatorPort {
  /** Hand [latitude, longitude] to a navigation app of the user's choice. */
  abstract navigate(destination: [number, number]): Promise<void>;
}

export abstract class LinkOpenerPort {
  abstract open(url: string): void;
}

/** The phone's own back button (Android's button or gesture in the installed app). */
export abstract class BackButtonPort {
  /** Calls `onPress` at each press; where there is no such button, never. */
  abstract listen(onPress: () => void): void;
  /** Leaves the app, as Back on a root screen does; false where the app cannot leave itself. */
  abstract exitApp(): Promise<boolean>;
}

/** The picture size every source aims at. */
export const PICTURE_WIDTH = 500;
export const PICTURE_HEIGHT = 300;
