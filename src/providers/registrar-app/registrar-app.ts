import { Injectable, inject } from '@angular/core';
import { Api, type FieldValue } from '../api';

/** Registers this device's push identifiers for a player: registrar-gcm on Android, registrar-apns on iOS. */
@Injectable({ providedIn: 'root' })
export class RegistrarappProvider {
  private api = inject(Api);

  registrar(usuario: FieldValue, PregId: FieldValue, PuuId: FieldValue, Plataforma: string): void {
    const path = Plataforma === 'android' ? 'registrar-gcm' : Plataforma === 'ios' ? 'registrar-apns' : null;
    if (!path) return;
    this.api.get(path, [
      ['idusuario', usuario],
      ['regid', PregId],
      ['uuid', PuuId],
    ]);
  }
}
