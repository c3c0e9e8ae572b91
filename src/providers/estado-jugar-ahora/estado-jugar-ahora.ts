import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'estado-jugar-ahora';

/** The waiting screen's poll: still waiting, the match once paired, and the lobby's counts. */
@Injectable({ providedIn: 'root' })
export class EstadojugarahoraProvider {
  private api = inject(Api);

  estado<T extends object = Answer>(idUsuario: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [['idusuario', idUsuario]]);
  }
}
