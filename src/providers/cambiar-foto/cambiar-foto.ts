/*
 * Posts a picture as an ordinary text field next to the player; form encoding keeps the "+", "/"
 * and "=" of base64 text intact.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'cambiar-foto';

@Injectable({ providedIn: 'root' })
export class CambiafotoProvider {
  private api = inject(Api);

  enviarfoto<T extends object = Answer>(idusuario: FieldValue, foto: FieldValue): Observable<T> {
    return this.api.post<T>(PATH, [
      ['idusuario', idusuario],
      ['foto', foto],
    ]);
  }
}
