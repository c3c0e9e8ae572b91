import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'ver-jugador';

/** The player card's own part: matches left of the last ones, and whether the session blocked him. */
@Injectable({ providedIn: 'root' })
export class VerjugadorProvider {
  private api = inject(Api);

  ver<T extends object = Answer>(idjugador: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [['idjugador', idjugador]]);
  }
}
