import { Injectable } from '@angular/core';
import { environment } from '../environments/environment';
import type { BannerConfig } from '../platform/ads';

/** Values shared by the whole app. */
@Injectable({ providedIn: 'root' })
export class GlobalProvider {
  /** True from the opening of a match screen until it sees the end of the match or the player abandons. */
  enPartida = false;
  readonly bannerConfigAndroid: BannerConfig = { id: environment.admob.android, isTesting: false, autoShow: true };
  readonly bannerConfigIos: BannerConfig = { id: environment.admob.ios, isTesting: false, autoShow: true };
}
