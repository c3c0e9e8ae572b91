/*
 * Sends a table, a player and the regid/uuid pair as a GET query, the same fields in the same
 * order as crear-partida, so only the path separates the two.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'rechazar-mesa';

@Injectable({ providedIn: 'root' })
export class RechazarmesaProvider {
  private api = inject(Api);

  rechazamesa<T extends object = Answer>(
    idMesa: FieldValue,
    idUsuario: FieldValue,
    PregId: FieldValue,
    PuuId: FieldValue,
  ): Observable<T> {
    return this.api.get<T>(PATH, [
      ['idmesa', idMesa],
      ['idusuario', idUsuario],
      ['regid', PregId],
      ['uuid', PuuId],
    ]);
  }
}
