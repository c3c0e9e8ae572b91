/*
 * Asks for one user's pending tables with a GET through the shared Api, passing the id as the
 * `idusuario` field.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'ver-mesas-pendientes';

@Injectable({ providedIn: 'root' })
export class GetmesasProvider {
  private api = inject(Api);

  getmesas<T extends object = Answer>(idUsuario: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [['idusuario', idUsuario]]);
  }
}
