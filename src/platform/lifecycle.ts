import { Injectable, NgZone, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Subject } from 'rxjs';

/** Priority of the app's own back-button handler: below Ionic's open overlays (100) and menu (99). */
const BACK_PRIORITY = 1;

interface BackButtonDetail {
  register(priority: number, handler: (next: () => void) => unknown): void;
}

interface BackHandler {
  priority: number;
  handler: (next: () => void) => unknown;
  id: number;
}

/**
 * The app's lifecycle: return to the foreground, the hardware back button, ending the app.
 *
 * The back button goes through Ionic's back-button chain, so an open alert or menu takes the press first
 * (and closes) before `backButton$` sees it. On Android the press comes from Capacitor; in the browser the
 * browser's own back button stands in for it (a history entry kept on top of the app catches it).
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  private zone = inject(NgZone);
  readonly resume$ = new Subject<void>();
  readonly backButton$ = new Subject<void>();
  /** An address the app was opened with (the app's own scheme, e.g. a friend's invitation). */
  readonly enlace$ = new Subject<string>();
  private started = false;
  private trapArmed = false;
  private onPopState?: () => void;

  // A Cordova bridge has its plugins ready at "deviceready" (listened for from the start); otherwise at once.
  private readonly listo: Promise<void> =
    typeof window !== 'undefined' && (window as { cordova?: unknown }).cordova
      ? new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }))
      : Promise.resolve();

  /** Resolves when the platform (and its plugins) can be used. */
  ready(): Promise<void> {
    return this.listo;
  }

  /** Starts listening to the platform; the shell calls it once the platform is ready. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (typeof document !== 'undefined')
      document.addEventListener('ionBackButton', (ev) =>
        (ev as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, () =>
          this.zone.run(() => this.backButton$.next()),
        ),
      );
    if (Capacitor.isNativePlatform()) {
      void App.addListener('resume', () => this.zone.run(() => this.resume$.next()));
      // With a listener present, Capacitor hands the press to the page (Ionic's chain) instead of going back.
      void App.addListener('backButton', () => undefined);
      void App.addListener('appUrlOpen', (e) => this.zone.run(() => this.enlace$.next(e.url)));
      void App.getLaunchUrl()
        .then((l) => l?.url && this.zone.run(() => this.enlace$.next(l.url)))
        .catch(() => undefined);
    } else if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.zone.run(() => this.resume$.next());
      });
      this.trapBrowserBack();
    }
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    if (typeof window === 'undefined') return;
    // A browser tab cannot end itself: leave the app's history entries, as going back out of it would.
    if (this.onPopState) window.removeEventListener('popstate', this.onPopState);
    this.onPopState = undefined;
    const depth = this.trapArmed ? 2 : 1;
    this.trapArmed = false;
    window.close();
    history.go(-depth);
  }

  /** Browser: keeps one history entry above the app; going back onto the app counts as a back-button press. */
  private trapBrowserBack(): void {
    if (typeof window === 'undefined' || typeof history === 'undefined') return;
    // Browsers skip history entries added without a user gesture, so the entry is added at the first one.
    const arm = () => {
      window.removeEventListener('pointerdown', arm, true);
      window.removeEventListener('keydown', arm, true);
      if (this.trapArmed || !this.onPopState) return;
      history.pushState({ tolvexa: 'back' }, '');
      this.trapArmed = true;
    };
    this.onPopState = () => {
      if (!this.trapArmed) return;
      history.pushState({ tolvexa: 'back' }, '');
      this.zone.run(() => dispatchBackButton());
    };
    window.addEventListener('pointerdown', arm, true);
    window.addEventListener('keydown', arm, true);
    window.addEventListener('popstate', this.onPopState);
  }
}

/** Runs Ionic's back-button chain once, as Ionic does on devices: the handler of highest priority wins. */
function dispatchBackButton(): void {
  let handlers: BackHandler[] = [];
  let index = 0;
  const ev = new CustomEvent('ionBackButton', {
    bubbles: false,
    detail: {
      register(priority: number, handler: (next: () => void) => unknown) {
        handlers.push({ priority, handler, id: index++ });
      },
    },
  });
  document.dispatchEvent(ev);
  const processHandlers = () => {
    if (!handlers.length) return;
    const chosen = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
    handlers = handlers.filter((h) => h.id !== chosen.id);
    try {
      void chosen.handler(processHandlers);
    } catch (e) {
      console.error('back button handler failed', e);
    }
  };
  processHandlers();
}
