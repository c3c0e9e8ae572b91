import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { App } from '@capacitor/app';

export type Plataforma = 'android' | 'ios' | 'web';

/** Facts about the device: platform, identifier, app version. */
@Injectable({ providedIn: 'root' })
export class DeviceInfo {
  platform(): Plataforma {
    const p = Capacitor.getPlatform();
    return p === 'android' || p === 'ios' ? p : 'web';
  }

  is(p: Plataforma): boolean {
    return this.platform() === p;
  }

  /** A stable identifier of this installation. */
  async id(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  /** The app's version number as the platform reports it (native platforms only). */
  async appVersion(): Promise<string | undefined> {
    if (!Capacitor.isNativePlatform()) return undefined;
    return (await App.getInfo()).version;
  }
}
