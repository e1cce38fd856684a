// The phone layer's parts that the browser build uses as well. Nothing here loads Capacitor
// before it is used: its core and plug-ins stay out of the browser build's first download.
import { DeviceIdPort, PushPort } from './ports';

/** The OneSignal Cordova plug-in, as far as start-up uses it (its older and newer APIs). */
interface OneSignalPlugin {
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
      oneSignal.startInit(appId, googleProjectNumber).handleNotificationOpened(onOpened).endInit();
      return;
    }
    if (oneSignal.initialize && oneSignal.Notifications) {
      oneSignal.initialize(appId);
      oneSignal.Notifications.addEventListener('click', onOpened);
      return;
    }
    throw new Error('OneSignal plugin has no known initialisation API');
  }
}

/** The device plug-in comes on first use, so that Capacitor's core is not in the first download. */
export class CapacitorDeviceId extends DeviceIdPort {
  async getId(): Promise<string | undefined> {
    const { Device } = await import('@capacitor/device');
    const { identifier } = await Device.getId();
    return identifier || undefined;
  }
}

/** The camera plug-in, fetched when a picture is first taken rather than with the app. */
export function loadCamera(): Promise<typeof import('@capacitor/camera')> {
  return import('@capacitor/camera');
}

/** Address that makes the phone offer its navigation apps, with only the destination given. */
export function navigationUrl(destination: [number, number], platform: string): string {
  const [lat, lng] = destination;
  if (platform === 'android') return `geo:${lat},${lng}?q=${lat},${lng}`;
  if (platform === 'ios') return `maps://?daddr=${lat},${lng}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}`;
}
