/*
 * Sends the player and the regid/uuid pair as a GET query; the request leaves even if the caller
 * ignores the returned observable.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'crear-mesa';

@Injectable({ providedIn: 'root' })
export class CrearmesaProvider {
  private api = inject(Api);

  creamesa<T extends object = Answer>(idUsuario: FieldValue, PregId: FieldValue, PuuId: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [
      ['idusuario', idUsuario],
      ['regid', PregId],
      ['uuid', PuuId],
    ]);
  }
}
