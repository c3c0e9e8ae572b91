import { Injectable, NgZone, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Subject } from 'rxjs';

/** The app's lifecycle: return to the foreground, the hardware back button, ending the app. */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  private zone = inject(NgZone);
  readonly resume$ = new Subject<void>();
  readonly backButton$ = new Subject<void>();
  private started = false;

  /** Starts listening to the platform; the shell calls it once the platform is ready. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('resume', () => this.zone.run(() => this.resume$.next()));
      void App.addListener('backButton', () => this.zone.run(() => this.backButton$.next()));
    } else if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.zone.run(() => this.resume$.next());
      });
    }
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
    else if (typeof window !== 'undefined') window.close();
  }
}
