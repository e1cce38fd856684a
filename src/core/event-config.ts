import { InjectionToken } from '@angular/core';

/** Web settings of the backend project (hosted or the local event backend). */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
}

export interface VenueSite {
  url: string;
  label: string;
}

export interface NearbyHotel {
  image: string;
  name: string;
}

export type PlatformKind = 'native' | 'browser' | 'test';

/** The build-time settings of one event. Fixed when the app is built; nothing here is secret. */
export interface EventConfig {
  backend: BackendSettings;
  pushAppId: string;
  pushGoogleProjectNumber: string;
  pushRestKey: string;
  pushRestEndpoint: string;
  menuHeaderImage: string;
  eventDisplayName: string;
  venueCoordinates: [number, number];
  venueName: string;
  venueAddress: string;
  venueSite: VenueSite;
  venuePhone: string;
  nearbyHotels: NearbyHotel[];
  /** The database, auth and notifications are served by the local backend at the page's origin. */
  localBackend: boolean;
  /** Which phone layer the build uses; 'test' selects the doubles driven by browser tests. */
  platform: PlatformKind;
}

export const EVENT_CONFIG = new InjectionToken<EventConfig>('EVENT_CONFIG');
