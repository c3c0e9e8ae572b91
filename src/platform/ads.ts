import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface BannerConfig {
  id: string;
  isTesting: boolean;
  autoShow: boolean;
}

/** The advertising banner: AdMob on devices, nothing on the web. */
@Injectable({ providedIn: 'root' })
export class AdsService {
  private config?: BannerConfig;
  private ready = false;

  configure(config: BannerConfig): void {
    this.config = config;
  }

  /** Prepares the banner; resolves when it is ready to show, rejects when it cannot be had. */
  async prepareBanner(): Promise<void> {
    if (!Capacitor.isNativePlatform() || !this.config?.id) throw new Error('no banner on this platform');
    const { AdMob } = await import('@capacitor-community/admob');
    await AdMob.initialize({ initializeForTesting: this.config.isTesting });
    this.ready = true;
  }

  async showBanner(): Promise<void> {
    if (!Capacitor.isNativePlatform() || !this.config?.id) return;
    const { AdMob, BannerAdPosition, BannerAdSize } = await import('@capacitor-community/admob');
    if (!this.ready) await this.prepareBanner();
    await AdMob.showBanner({
      adId: this.config.id,
      isTesting: this.config.isTesting,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    });
  }
}
