import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Where the plugin keeps a key in the browser's localStorage. */
const PREFIJO_WEB = 'CapacitorStorage.';

/**
 * Raw text key-value storage of the device. In the browser it is localStorage, read and written here
 * directly under the plugin's own keys: the plugin would first fetch its web code, a round trip before the
 * start could read the login flag.
 */
@Injectable({ providedIn: 'root' })
export class PreferencesAdapter {
  private readonly web = !Capacitor.isNativePlatform();

  async get(key: string): Promise<string | null> {
    if (this.web) return localStorage.getItem(PREFIJO_WEB + key);
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.web) localStorage.setItem(PREFIJO_WEB + key, value);
    else await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.web) localStorage.removeItem(PREFIJO_WEB + key);
    else await Preferences.remove({ key });
  }
}
