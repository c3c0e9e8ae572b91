/*
 * Posts the player, the current value and the new one in the form body, so none of them appears in
 * the address.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'cambiar-clave';

@Injectable({ providedIn: 'root' })
export class CambiaclaveProvider {
  private api = inject(Api);

  enviarclave<T extends object = Answer>(
    idusuario: FieldValue,
    clave: FieldValue,
    clavenueva: FieldValue,
  ): Observable<T> {
    // Both values have the same type, so the compiler does not notice swapped arguments.
    return this.api.post<T>(PATH, [
      ['idusuario', idusuario],
      ['clave', clave],
      ['clavenueva', clavenueva],
    ]);
  }
}
