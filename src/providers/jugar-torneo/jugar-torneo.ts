/*
 * Sends the player and the regid/uuid pair as a GET query; the fields equal those of crear-mesa,
 * so the path alone tells the requests apart.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'jugar-torneo';

@Injectable({ providedIn: 'root' })
export class JugarTorneoProvider {
  private api = inject(Api);

  juegatorneo<T extends object = Answer>(idUsuario: FieldValue, PregId: FieldValue, PuuId: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [
      ['idusuario', idUsuario],
      ['regid', PregId],
      ['uuid', PuuId],
    ]);
  }
}
