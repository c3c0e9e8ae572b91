import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'cancelar-jugar-ahora';

/** Takes the player out of the "Jugar ahora" pool. */
@Injectable({ providedIn: 'root' })
export class CancelarjugarahoraProvider {
  private api = inject(Api);

  cancelar<T extends object = Answer>(idUsuario: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [['idusuario', idUsuario]]);
  }
}
