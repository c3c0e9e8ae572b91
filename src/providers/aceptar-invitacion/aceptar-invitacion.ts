import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'aceptar-invitacion';

/** Sits at the table of a friend's invitation: the match, or why not in `mensaje`. */
@Injectable({ providedIn: 'root' })
export class AceptarinvitacionProvider {
  private api = inject(Api);

  aceptar<T extends object = Answer>(
    idUsuario: FieldValue,
    codigo: FieldValue,
    PregId: FieldValue,
    PuuId: FieldValue,
  ): Observable<T> {
    return this.api.get<T>(PATH, [
      ['idusuario', idUsuario],
      ['codigo', codigo],
      ['regid', PregId],
      ['uuid', PuuId],
    ]);
  }
}
