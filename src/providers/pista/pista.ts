import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'pista';

/** The coach's hint in a match against the computer (nothing comes when it is refused). */
@Injectable({ providedIn: 'root' })
export class PistaProvider {
  private api = inject(Api);

  pedir<T extends object = Answer>(idpartida: FieldValue, idjugador: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [
      ['idpartida', idpartida],
      ['idjugador', idjugador],
    ]);
  }
}
