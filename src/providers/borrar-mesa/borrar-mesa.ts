/*
 * Sends the player and the regid/uuid pair as a GET query through Api; an identifier the caller
 * does not hold goes out as the text "null".
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'borrar-mesa';

@Injectable({ providedIn: 'root' })
export class BorrarmesaProvider {
  private api = inject(Api);

  borramesa<T extends object = Answer>(idUsuario: FieldValue, PregId: FieldValue, PuuId: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [
      ['idusuario', idUsuario],
      ['regid', PregId],
      ['uuid', PuuId],
    ]);
  }
}
