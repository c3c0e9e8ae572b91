import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';

/** A short vibration: the device's haptics on Android and iOS, the browser's vibration where it has one. */
@Injectable({ providedIn: 'root' })
export class HapticsService {
  vibrar(ms = 200): void {
    if (Capacitor.isNativePlatform()) {
      void Haptics.vibrate({ duration: ms }).catch(() => undefined);
      return;
    }
    try {
      globalThis.navigator?.vibrate?.(ms);
    } catch {
      // A browser may refuse it (no user gesture yet): nothing to do.
    }
  }
}
