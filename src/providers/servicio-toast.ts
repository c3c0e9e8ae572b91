import { Injectable, inject } from '@angular/core';
import { ToastController } from '../app/ionic/controladores';

export type PosicionToast = 'top' | 'middle' | 'bottom';

interface ToastPendiente {
  msg: string;
  tiempo: number;
  posicion: PosicionToast;
  grupo?: string;
  /** Taken back while it was being made or shown: it closes (or never shows) at once. */
  retirado?: boolean;
  el?: HTMLIonToastElement;
}

/**
 * The app-wide toast queue: one toast on screen at a time, in the order pushed, each for its own time.
 * The queue belongs to the app, not to a screen, so a toast outlives the screen that pushed it.
 * A toast may belong to a group (e.g. the opponent's calls); `retirar` takes back every toast of a group
 * that is shown or waiting, for news that a newer one has made stale.
 */
@Injectable({ providedIn: 'root' })
export class ServicioToastProvider {
  private toastCtrl = inject(ToastController);
  /** Waiting toasts; the first is the one on screen. */
  private cola: ToastPendiente[] = [];

  push(msg: string, tiempo: number, posicion: PosicionToast, grupo?: string): void {
    this.cola.push({ msg, tiempo, posicion, grupo });
    if (this.cola.length === 1) void this.mostrar(this.cola[0]);
  }

  /** Closes the shown toast of this group at once and drops the waiting ones; the others keep their turn. */
  retirar(grupo: string): void {
    const [primero, ...resto] = this.cola;
    if (!primero) return;
    this.cola = [primero, ...resto.filter((t) => t.grupo !== grupo)];
    if (primero.grupo === grupo && !primero.retirado) {
      primero.retirado = true;
      void primero.el?.dismiss();
    }
  }

  /** How many toasts are shown or waiting. */
  get pendientes(): number {
    return this.cola.length;
  }

  private async mostrar(t: ToastPendiente): Promise<void> {
    let hecho = false;
    const siguiente = () => {
      if (hecho) return;
      hecho = true;
      this.cola.shift();
      if (this.cola.length) void this.mostrar(this.cola[0]);
    };
    try {
      // The queue times the toast itself, so the next one follows exactly when this one's time is up.
      const toast = await this.toastCtrl.create({ message: t.msg, position: t.posicion, cssClass: 'bajo-dialogos' });
      if (t.retirado) {
        siguiente();
        return;
      }
      t.el = toast;
      void toast.onDidDismiss().then(siguiente);
      await toast.present();
      if (t.retirado) void toast.dismiss();
      else setTimeout(() => void toast.dismiss(), t.tiempo);
    } catch (err) {
      console.warn('toast failed', err);
      siguiente();
    }
  }
}
