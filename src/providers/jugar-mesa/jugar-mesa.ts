/*
 * Sends a player, the regid/uuid pair and a table as a GET query.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'jugar-mesa';

@Injectable({ providedIn: 'root' })
export class JugarmesaProvider {
  private api = inject(Api);

  juegamesa<T extends object = Answer>(
    idUsuario: FieldValue,
    PregId: FieldValue,
    PuuId: FieldValue,
    idmesa: FieldValue,
  ): Observable<T> {
    // The table is the last parameter but the second field, so match arguments by name, not by
    // position.
    return this.api.get<T>(PATH, [
      ['idusuario', idUsuario],
      ['idmesa', idmesa],
      ['regid', PregId],
      ['uuid', PuuId],
    ]);
  }
}
