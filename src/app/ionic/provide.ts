import {
  DOCUMENT,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { initialize, mdTransitionAnimation, type IonicConfig } from '@ionic/core/components';

/** Ionic's set-up for its custom elements, run before the app starts. */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // The custom-elements build has no hydration: Ionic must not hide what is not hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // The screens' transition is in the app's code already: named here, ion-nav does not fetch it (a round
      // trip on a phone's network) before the first change of screen.
      initialize({ navAnimation: mdTransitionAnimation, ...config });
    }),
  ]);
}
