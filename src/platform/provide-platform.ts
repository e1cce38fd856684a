import {
  provideEnvironmentInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import type { PlatformKind } from '../core/event-config';
import {
  BrowserBackButton,
  BrowserCamera,
  BrowserFacebookLogin,
  BrowserLinkOpener,
  BrowserNavigator,
  BrowserSplashScreen,
  BrowserStatusBar,
} from './browser';
import {
  NativeBackButton,
  NativeCamera,
  NativeFacebookLogin,
  NativeNavigator,
  NativeSplashScreen,
  NativeStatusBar,
  SystemLinkOpener,
} from './native';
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
} from './ports';
import { CapacitorDeviceId, PluginPush } from './shared';
import {
  TestBackButton,
  TestCamera,
  TestDeviceId,
  TestFacebookLogin,
  TestLinkOpener,
  TestNavigator,
  TestPush,
  TestSplashScreen,
  TestStatusBar,
  testDoubles,
} from './test-doubles';

// Put in place by scripts/build.mjs from the event's `platform` setting, so that a build holds
// only its own phone layer: the minifier drops the other branches and what only they import.
declare const APP_PLATFORM: PlatformKind | undefined;

/** The phone layer the build's `platform` setting chooses. */
export function providePlatform(kind: PlatformKind): (Provider | EnvironmentProviders)[] {
  // Without the build's constant (unit tests, a plain `ng build`) the configuration chooses.
  switch (typeof APP_PLATFORM === 'undefined' ? kind : APP_PLATFORM) {
    case 'native':
      return [
        { provide: StatusBarPort, useClass: NativeStatusBar },
        { provide: SplashScreenPort, useClass: NativeSplashScreen },
        { provide: PushPort, useClass: PluginPush },
        { provide: DeviceIdPort, useClass: CapacitorDeviceId },
        { provide: CameraPort, useClass: NativeCamera },
        { provide: FacebookLoginPort, useClass: NativeFacebookLogin },
        { provide: NavigatorPort, useClass: NativeNavigator },
        { provide: LinkOpenerPort, useClass: SystemLinkOpener },
        { provide: BackButtonPort, useClass: NativeBackButton },
      ];
    case 'browser':
      return [
        { provide: StatusBarPort, useClass: BrowserStatusBar },
        { provide: SplashScreenPort, useClass: BrowserSplashScreen },
        // The same plug-in lookup as on a phone: in a browser it is absent and init rejects.
        { provide: PushPort, useClass: PluginPush },
        { provide: DeviceIdPort, useClass: CapacitorDeviceId },
        { provide: CameraPort, useClass: BrowserCamera },
        { provide: FacebookLoginPort, useClass: BrowserFacebookLogin },
        { provide: NavigatorPort, useClass: BrowserNavigator },
        { provide: LinkOpenerPort, useClass: BrowserLinkOpener },
        { provide: BackButtonPort, useClass: BrowserBackButton },
      ];
    case 'test':
      return [
        { provide: StatusBarPort, useClass: TestStatusBar },
        { provide: SplashScreenPort, useClass: TestSplashScreen },
        { provide: PushPort, useClass: TestPush },
        { provide: DeviceIdPort, useClass: TestDeviceId },
        { provide: CameraPort, useClass: TestCamera },
        { provide: FacebookLoginPort, useClass: TestFacebookLogin },
        { provide: NavigatorPort, useClass: TestNavigator },
        { provide: LinkOpenerPort, useClass: TestLinkOpener },
        { provide: BackButtonPort, useClass: TestBackButton },
        // The controls exist from the start, so a test can read them before any double is used.
        provideEnvironmentInitializer(() => void testDoubles()),
      ];
  }
}
