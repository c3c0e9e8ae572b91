/*
 * Posts the `nombre`, `clave` and `email` of a new user through the shared Api. All three share
 * one type, so the compiler does not catch swapped arguments.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'registrar-usuario';

@Injectable({ providedIn: 'root' })
export class RegistrarusuarioProvider {
  private api = inject(Api);

  registrarU<T extends object = Answer>(nombre: FieldValue, clave: FieldValue, email: FieldValue): Observable<T> {
    return this.api.post<T>(PATH, [
      ['nombre', nombre],
      ['clave', clave],
      ['email', email],
    ]);
  }
}
