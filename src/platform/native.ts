// Capacitor and its plug-ins are imported where first used: a static import would put its core,
// which sets itself up when loaded, in the first download of every build, the browser's too.
import {
  BackButtonPort,
  CameraPort,
  FacebookLoginPort,
  LinkOpenerPort,
  NavigatorPort,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  SplashScreenPort,
  StatusBarPort,
  type FacebookLoginResult,
  type PictureSource,
} from './ports';
import { loadOnce } from '../core/load-once';
import { loadCamera, navigationUrl } from './shared';

export class NativeStatusBar extends StatusBarPort {
  async overlay(): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
  }

  async setBackgroundColor(hex: string): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setBackgroundColor({ color: hex });
  }
}

export class NativeSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

export class NativeCamera extends CameraPort {
  async getPicture(source: PictureSource): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await loadCamera();
    // The Base64 result type matches the port's promise of bare data, so nothing is cut off here,
    // whereas BrowserCamera gets a data URL and must drop its prefix. Fitting the size is left to
    // the plug-in, with no re-encoding afterwards.
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: 100,
      width: PICTURE_WIDTH,
      height: PICTURE_HEIGHT,
      allowEditing: true,
      correctOrientation: true,
      saveToGallery: false,
    });
    // Missing and empty data both reject, so a caller never receives an empty string. A rejection
    // from getPhoto itself passes through unchanged.
    if (!photo.base64String) throw new Error('No picture');
    return photo.base64String;
  }
}

interface CordovaFacebook {
  login(
    permissions: string[],
    success: (response: {
      authResponse?: { accessToken?: string } & Record<string, unknown>;
    }) => void,
    failure: (error: unknown) => void,
  ): void;
}

interface CapacitorFacebook {
  login(options: { permissions: string[] }): Promise<{
    accessToken?: { token?: string } & Record<string, unknown>;
  }>;
}

const capacitorFacebookLogin = loadOnce(() =>
  import('@capacitor/core').then(({ registerPlugin }) =>
    registerPlugin<CapacitorFacebook>('FacebookLogin'),
  ),
);

/** The phone's Facebook login: the Cordova plug-in when present, else the Capacitor one. */
export class NativeFacebookLogin extends FacebookLoginPort {
  login(permissions: string[]): Promise<FacebookLoginResult> {
    // Looked up at each login, so a plug-in that sets its global after this module loads is still
    // found.
    const cordova = (globalThis as { facebookConnectPlugin?: CordovaFacebook })
      .facebookConnectPlugin;
    if (cordova) {
      return new Promise((resolve, reject) => {
        cordova.login(
          permissions,
          (response) => {
            const auth = response.authResponse;
            // The spread keeps the plug-in's other fields, and naming accessToken again narrows it
            // from optional to the string FacebookLoginResult requires. A success callback with a
            // missing or empty token rejects.
            if (auth?.accessToken) resolve({ ...auth, accessToken: auth.accessToken });
            else reject(new Error('Facebook login returned no access token'));
          },
          (error) => reject(error),
        );
      });
    }
    return capacitorFacebookLogin()
      .then((plugin) => plugin.login({ permissions }))
      .then((result) => {
        const token = result.accessToken?.token;
        if (!token) throw new Error('Facebook login returned no access token');
        // accessToken must follow the spread to replace the plug-in's object with its inner
        // string: { token: 'abc' } becomes 'abc', the shape the Cordova branch gives.
        return { ...result, accessToken: token };
      });
  }
}

export class NativeNavigator extends NavigatorPort {
  async navigate(destination: [number, number]): Promise<void> {
    const { Capacitor } = await import('@capacitor/core');
    // The platform name selects the address: a geo: one on android, a maps: one on ios, the web
    // map for any other.
    window.open(navigationUrl(destination, Capacitor.getPlatform()), '_system');
  }
}

export class SystemLinkOpener extends LinkOpenerPort {
  open(url: string): void {
    window.open(url, '_system');
  }
}

/**
 * Capacitor's App plug-in. With a listener in place the plug-in no longer steps back through the
 * web view's history on its own; the app decides, and calls exitApp on a root screen.
 */
export class NativeBackButton extends BackButtonPort {
  listen(onPress: () => void): void {
    // listen returns before the listener is attached, so a press during the import does not reach
    // onPress. Each call adds another listener and none is removed, so a second call would handle
    // every press twice.
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => onPress()));
  }

  async exitApp(): Promise<boolean> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    // Reached only after the plug-in call resolves; a failure rejects rather than giving false.
    return true;
  }
}
