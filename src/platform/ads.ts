import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface BannerConfig {
  id: string;
  isTesting: boolean;
  autoShow: boolean;
}

/** The advertising banner: AdMob on devices, nothing on the web (or without an ad unit id). */
@Injectable({ providedIn: 'root' })
export class AdsService {
  private config?: BannerConfig;
  private initialized?: Promise<void>;
  /** The banner's last show request; later requests wait for it, so the banner is only ever made once. */
  private shown?: Promise<void>;

  configure(config: BannerConfig): void {
    this.config = config;
  }

  private get usable(): boolean {
    return Capacitor.isNativePlatform() && !!this.config?.id;
  }

  /** Prepares the ad service; resolves when a banner can be shown, rejects when there can be none. */
  prepareBanner(): Promise<void> {
    if (!this.usable) return Promise.reject(new Error('no banner on this platform'));
    this.initialized ??= (async () => {
      const { AdMob } = await import('@capacitor-community/admob');
      await AdMob.initialize({ initializeForTesting: this.config?.isTesting ?? false });
    })();
    const p = this.initialized;
    p.catch(() => (this.initialized = undefined));
    return p;
  }

  /** Shows the banner (making it the first time, bringing it back afterwards). Failures leave no banner. */
  showBanner(): Promise<void> {
    if (!this.usable) return Promise.resolve();
    const config = this.config!;
    const previous = this.shown;
    this.shown = (async () => {
      const { AdMob, BannerAdPosition, BannerAdSize } = await import('@capacitor-community/admob');
      await this.prepareBanner();
      if (
        previous &&
        (await previous.then(
          () => true,
          () => false,
        ))
      ) {
        await AdMob.resumeBanner();
        return;
      }
      await AdMob.showBanner({
        adId: config.id,
        isTesting: config.isTesting,
        adSize: BannerAdSize.ADAPTIVE_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      });
    })();
    return this.shown;
  }
}
