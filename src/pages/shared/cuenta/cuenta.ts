import { Directive, OnDestroy, inject } from '@angular/core';
import { ToastController } from '../../../app/ionic/controladores';
import { Nav } from '../../../app/nav';
import { DeviceInfo } from '../../../platform/device';
import type { FieldValue } from '../../../providers/api';
import type { StoredValue } from '../../../providers/store';
import { Sesion } from '../../../providers/sesion';
import { RegistrarappProvider } from '../../../providers/registrar-app/registrar-app';
import { mostrarDurante, type Aviso } from '../titlebar/aviso';

/** The answer of `validar-login` (and of `registrar-usuario`): the user's identity, or a refusal. */
export interface RespuestaCuenta {
  id?: string | number | null;
  nombre?: string | null;
  error?: string | null;
}

/** How long the account screens show a refusal. */
export const AVISO_MS = 3000;

/** The platform whose push service the device registers with, or none. */
export function plataformaPush(device: DeviceInfo): 'android' | 'ios' | undefined {
  return device.is('android') ? 'android' : device.is('ios') ? 'ios' : undefined;
}

/** What the login and registration screens share: the device's push keys, the refusal toast, and keeping the identity. */
@Directive()
export abstract class PantallaCuenta implements OnDestroy {
  protected sesion = inject(Sesion);
  protected nav = inject(Nav);
  protected device = inject(DeviceInfo);
  protected registrarApp = inject(RegistrarappProvider);
  private toastCtrl = inject(ToastController);

  PRegid: StoredValue | null | undefined;
  PUuid: StoredValue | null | undefined;
  idUsuario: FieldValue;
  plataforma: 'android' | 'ios' | undefined;

  private aviso?: Aviso;

  ionViewWillLeave(): void {
    this.aviso?.cerrar();
  }

  ngOnDestroy(): void {
    this.aviso?.cerrar();
  }

  /** Reads the push registration id and the device id kept by the app. */
  protected leerDispositivo(): void {
    void this.sesion.regid().then((v) => (this.PRegid = v));
    void this.sesion.uuid().then((v) => (this.PUuid = v));
  }

  /** Keeps the identity of an accepted answer and notes the platform to register for pushes, if any. */
  protected guardarCuenta(r: RespuestaCuenta): void {
    this.idUsuario = r.id;
    void this.sesion.entrarComoUsuario(r.id, r.nombre);
    this.plataforma = plataformaPush(this.device);
  }

  protected mostrarAviso(message: string): void {
    this.aviso?.cerrar();
    this.aviso = mostrarDurante(() => this.toastCtrl.create({ message, position: 'middle' }), AVISO_MS);
  }
}
