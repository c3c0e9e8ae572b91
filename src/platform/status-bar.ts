/*
 * On a native platform, each service makes one Capacitor plugin call without waiting for it; in a
 * browser they do nothing. The empty catch keeps a rejected plugin call from becoming an unhandled
 * rejection.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';

@Injectable({ providedIn: 'root' })
export class StatusBarService {
  styleDefault(): void {
    if (Capacitor.isNativePlatform()) void StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}

@Injectable({ providedIn: 'root' })
export class SplashService {
  hide(): void {
    if (Capacitor.isNativePlatform()) void SplashScreen.hide().catch(() => undefined);
  }
}
