import { Injectable } from '@angular/core';
import {
  alertController,
  loadingController,
  toastController,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';

interface Overlays<O, E> {
  create(opts: O): Promise<E>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<E | undefined>;
}

/**
 * An overlay controller whose element (ion-alert, ion-loading, ion-toast) is loaded with the first overlay of
 * its kind, so its code stays out of what the app needs to start.
 */
abstract class ControladorDiferido<O, E extends HTMLElement> {
  private definido?: Promise<void>;

  protected constructor(
    private readonly overlays: Overlays<O, E>,
    private readonly cargar: () => Promise<{ defineCustomElement: () => void }>,
  ) {}

  async create(opts: O): Promise<E> {
    this.definido ??= this.cargar().then(
      (m) => m.defineCustomElement(),
      (e: unknown) => {
        this.definido = undefined;
        throw e;
      },
    );
    await this.definido;
    return this.overlays.create(opts);
  }

  /** Without an id, the top overlay of this kind. */
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.overlays.dismiss(data, role, id);
  }

  getTop(): Promise<E | undefined> {
    return this.overlays.getTop();
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends ControladorDiferido<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, () => import('@ionic/core/components/ion-alert.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends ControladorDiferido<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, () => import('@ionic/core/components/ion-loading.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends ControladorDiferido<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, () => import('@ionic/core/components/ion-toast.js'));
  }
}
