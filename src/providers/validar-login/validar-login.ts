/*
 * Posts the login fields `nombre` and `clave` through the shared Api; judging the answer is left
 * to whoever subscribes to the returned Observable.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'validar-login';

@Injectable({ providedIn: 'root' })
export class ValidarloginProvider {
  private api = inject(Api);

  login<T extends object = Answer>(usr: FieldValue, clv: FieldValue): Observable<T> {
    return this.api.post<T>(PATH, [
      ['nombre', usr],
      ['clave', clv],
    ]);
  }
}
