import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue, type Resultado } from '../api';

const PATH = 'ver-mesas-pendientes';

@Injectable({ providedIn: 'root' })
export class GetmesasProvider {
  private api = inject(Api);

  /** The answer, or why there is none (the list then says it could not be loaded). */
  getmesas<T extends object = Answer>(idUsuario: FieldValue): Observable<Resultado<T>> {
    return this.api.pedirGet<T>(PATH, [['idusuario', idUsuario]]);
  }
}
