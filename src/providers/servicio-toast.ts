import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

export type PosicionToast = 'top' | 'middle' | 'bottom';

interface ToastPendiente {
  msg: string;
  tiempo: number;
  posicion: PosicionToast;
}

/**
 * The app-wide toast queue: one toast on screen at a time, in the order pushed, each for its own time.
 * The queue belongs to the app, not to a screen, so a toast outlives the screen that pushed it.
 */
@Injectable({ providedIn: 'root' })
export class ServicioToastProvider {
  private toastCtrl = inject(ToastController);
  /** Waiting toasts; the first is the one on screen. */
  private cola: ToastPendiente[] = [];

  push(msg: string, tiempo: number, posicion: PosicionToast): void {
    this.cola.push({ msg, tiempo, posicion });
    if (this.cola.length === 1) void this.mostrar(this.cola[0]);
  }

  /** How many toasts are shown or waiting. */
  get pendientes(): number {
    return this.cola.length;
  }

  private async mostrar(t: ToastPendiente): Promise<void> {
    const siguiente = () => {
      this.cola.shift();
      if (this.cola.length) void this.mostrar(this.cola[0]);
    };
    try {
      // The queue times the toast itself, so the next one follows exactly when this one's time is up.
      const toast = await this.toastCtrl.create({ message: t.msg, position: t.posicion });
      void toast.onDidDismiss().then(siguiente);
      await toast.present();
      setTimeout(() => void toast.dismiss(), t.tiempo);
    } catch (err) {
      console.warn('toast failed', err);
      siguiente();
    }
  }
}
