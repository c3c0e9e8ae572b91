import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'jugar-ahora';

/** Puts the player in the "Jugar ahora" pool: `esperando`, or a refusal in `mensaje`. */
@Injectable({ providedIn: 'root' })
export class JugarahoraProvider {
  private api = inject(Api);

  jugarahora<T extends object = Answer>(idUsuario: FieldValue, PregId: FieldValue, PuuId: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [
      ['idusuario', idUsuario],
      ['regid', PregId],
      ['uuid', PuuId],
    ]);
  }
}
