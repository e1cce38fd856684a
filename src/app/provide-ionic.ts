import { DOCUMENT } from '@angular/common';
import {
  EnvironmentInjector,
  InjectionToken,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { ModalController } from '@ionic/angular/modal-controller';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { loadOnce } from '../core/load-once';

/**
 * Ionic's modal controller, fetched on first use: `ion-modal` and its animations are a chunk of
 * their own, since no modal opens before the first screen is in use.
 */
export const LOAD_MODAL_CONTROLLER = new InjectionToken<() => Promise<ModalController>>(
  'LOAD_MODAL_CONTROLLER',
  {
    providedIn: 'root',
    factory: () => {
      const environment = inject(EnvironmentInjector);
      return loadOnce(() =>
        import('@ionic/angular/modal-controller').then(({ ModalController }) =>
          createEnvironmentInjector([ModalController], environment).get(ModalController),
        ),
      );
    },
  },
);

/**
 * What `provideIonicAngular` gives, less its routed-input binding: that one asks for the
 * Angular router, which this app (navigating by `ion-nav` alone) would otherwise load and start
 * for nothing. Menus, overlays and `ion-nav` need only the config, the delegate and the
 * elements' own initialisation.
 */
export function provideIonic(
  config: IonicConfig & { useSetInputAPI?: boolean },
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step to reveal the elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
