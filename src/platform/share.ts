import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export interface Compartible {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: the sheet took it, the link was copied, or neither was possible (or it was dismissed). */
export type Compartido = 'compartido' | 'copiado' | 'nada';

/**
 * The platform's share sheet: Capacitor's Share plugin on the phones, the Web Share API in the browser,
 * and the clipboard where neither exists.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  async compartir(c: Compartible): Promise<Compartido> {
    if (Capacitor.isNativePlatform()) {
      try {
        await Share.share({ title: c.title, text: c.text, url: c.url, dialogTitle: c.title });
        return 'compartido';
      } catch {
        return 'nada';
      }
    }
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.share && (!nav.canShare || nav.canShare(c))) {
      try {
        await nav.share(c);
        return 'compartido';
      } catch (e) {
        // Dismissed by the person: nothing more to do. Refused (no user gesture): the clipboard.
        if ((e as { name?: string })?.name === 'AbortError') return 'nada';
      }
    }
    try {
      await nav?.clipboard?.writeText(c.url);
      return nav?.clipboard ? 'copiado' : 'nada';
    } catch {
      return 'nada';
    }
  }
}
