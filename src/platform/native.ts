/*
 * Carries out the port contracts on a phone by calling Capacitor plug-ins, plug-in objects found
 * on globalThis, or window.open. providePlatform binds these classes to the port tokens, and its
 * browser build takes the push and device-id ones as well. The classes keep no state of their own:
 * a call goes straight to its plug-in, and the promise-returning methods report failure by
 * rejecting. Plug-ins on globalThis are looked up at the moment of the call, so they must be
 * loaded before that call, not before this module.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import {
  BackButtonPort,
  CameraPort,
  DeviceIdPort,
  FacebookLoginPort,
  LinkOpenerPort,
  NavigatorPort,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  PushPort,
  SplashScreenPort,
  StatusBarPort,
  type FacebookLoginResult,
  type PictureSource,
} from './ports';

export class NativeStatusBar extends StatusBarPort {
  async overlay(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
  }

  async setBackgroundColor(hex: string): Promise<void> {
    await StatusBar.setBackgroundColor({ color: hex });
  }
}

export class NativeSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}

/** The OneSignal Cordova plug-in, as far as start-up uses it (its older and newer APIs). */
interface OneSignalPlugin {
  /**
   * Members are optional because their presence is how init tells the two APIs apart.
   */
  startInit?(appId: string, googleProjectNumber: string): OneSignalInitBuilder;
  initialize?(appId: string): void;
  Notifications?: { addEventListener(event: 'click', handler: (event: unknown) => void): void };
}

interface OneSignalInitBuilder {
  handleNotificationOpened(handler: (event: unknown) => void): OneSignalInitBuilder;
  endInit(): void;
}

function oneSignalPlugin(): OneSignalPlugin | undefined {
  const w = globalThis as {
    plugins?: { OneSignal?: OneSignalPlugin };
    OneSignal?: OneSignalPlugin;
  };
  // The entry under `plugins` wins when both globals exist.
  return w.plugins?.OneSignal ?? w.OneSignal;
}

/** Push through the OneSignal plug-in; in a plain browser it is absent and init rejects. */
export class PluginPush extends PushPort {
  async init(
    appId: string,
    googleProjectNumber: string,
    onOpened: (event: unknown) => void,
  ): Promise<void> {
    const oneSignal = oneSignalPlugin();
    if (!oneSignal) throw new Error('OneSignal plugin is not installed');
    if (oneSignal.startInit) {
      // The handler goes into the builder chain before endInit closes it.
      oneSignal.startInit(appId, googleProjectNumber).handleNotificationOpened(onOpened).endInit();
      return;
    }
    // Both members are checked before either is used, so a plug-in with only one of them reaches
    // the final throw with nothing initialised.
    if (oneSignal.initialize && oneSignal.Notifications) {
      oneSignal.initialize(appId);
      oneSignal.Notifications.addEventListener('click', onOpened);
      return;
    }
    throw new Error('OneSignal plugin has no known initialisation API');
  }
}

export class CapacitorDeviceId extends DeviceIdPort {
  async getId(): Promise<string | undefined> {
    const { identifier } = await Device.getId();
    // `||` rather than `??`, so an empty identifier also becomes undefined and callers have one
    // "no id" case to handle.
    return identifier || undefined;
  }
}

/** The camera plug-in, fetched when a picture is first taken rather than with the app. */
export function loadCamera(): Promise<typeof import('@capacitor/camera')> {
  // The dynamic import lets the bundler split the plug-in into its own chunk; the `typeof import`
  // in the signature is only a type and loads nothing.
  return import('@capacitor/camera');
}

export class NativeCamera extends CameraPort {
  async getPicture(source: PictureSource): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await loadCamera();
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
    // base64String is optional in the plug-in's result, so a photo without data rejects, as the
    // port promises for failures.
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

/**
 * Registering only creates a proxy, so it can run at module load even where the plug-in is absent;
 * a failure would show at the login call.
 */
const CapacitorFacebookLogin = registerPlugin<CapacitorFacebook>('FacebookLogin');

/** The phone's Facebook login: the Cordova plug-in when present, else the Capacitor one. */
export class NativeFacebookLogin extends FacebookLoginPort {
  login(permissions: string[]): Promise<FacebookLoginResult> {
    const cordova = (globalThis as { facebookConnectPlugin?: CordovaFacebook })
      .facebookConnectPlugin;
    if (cordova) {
      return new Promise((resolve, reject) => {
        cordova.login(
          permissions,
          (response) => {
            const auth = response.authResponse;
            // The token is repeated after the spread so that its type narrows to the string
            // FacebookLoginResult requires; the other response fields pass through.
            if (auth?.accessToken) resolve({ ...auth, accessToken: auth.accessToken });
            else reject(new Error('Facebook login returned no access token'));
          },
          (error) => reject(error),
        );
      });
    }
    return CapacitorFacebookLogin.login({ permissions }).then((result) => {
      const token = result.accessToken?.token;
      if (!token) throw new Error('Facebook login returned no access token');
      // Here accessToken arrives as an object, and the later key replaces it with its string: {
      // accessToken: { token: 't1' } } becomes { accessToken: 't1' }.
      return { ...result, accessToken: token };
    });
  }
}

/** Address that makes the phone offer its navigation apps, with only the destination given. */
export function navigationUrl(destination: [number, number], platform: string): string {
  // Latitude comes first in all three forms: [-27.5, -48.5] on android gives
  // geo:-27.5,-48.5?q=-27.5,-48.5. Any platform other than android and ios gets the web address.
  const [lat, lng] = destination;
  if (platform === 'android') return `geo:${lat},${lng}?q=${lat},${lng}`;
  if (platform === 'ios') return `maps://?daddr=${lat},${lng}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}`;
}

export class NativeNavigator extends NavigatorPort {
  async navigate(destination: [number, number]): Promise<void> {
    // Resolves once window.open returns, which does not tell whether a navigation app took the
    // address.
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
    // The handle addListener promises is not kept, so the listener stays for the app's life and a
    // second listen call would add another beside it.
    void App.addListener('backButton', () => onPress());
  }

  async exitApp(): Promise<boolean> {
    await App.exitApp();
    return true;
  }
}
