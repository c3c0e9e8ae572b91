/*
 * Posts a nick under the field name "nombre"; the answer stays unknown because it can be a bare
 * JSON value such as true.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type FieldValue } from '../api';

const PATH = 'check-usuario';

@Injectable({ providedIn: 'root' })
export class CheckusuarioProvider {
  private api = inject(Api);

  esvalido(nick: FieldValue): Observable<unknown> {
    return this.api.post(PATH, [['nombre', nick]]);
  }
}
