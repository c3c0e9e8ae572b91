/*
 * Posts the new email together with the clave, in the form body and not in the address. When the
 * request fails the stream completes without a value.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'cambiar-email';

@Injectable({ providedIn: 'root' })
export class CambiaemailProvider {
  private api = inject(Api);

  enviaremail<T extends object = Answer>(idusuario: FieldValue, email: FieldValue, clave: FieldValue): Observable<T> {
    return this.api.post<T>(PATH, [
      ['idusuario', idusuario],
      ['email', email],
      ['clave', clave],
    ]);
  }
}
