/*
 * Issues a GET for the ranking path with no fields and returns the observable from Api as it is,
 * leaving outcomes to the caller.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type Resultado } from '../api';

const PATH = 'ranking';

@Injectable({ providedIn: 'root' })
export class GetrankingProvider {
  private api = inject(Api);

  /** The answer, or why there is none. */
  verranking<T extends object = Answer>(): Observable<Resultado<T>> {
    return this.api.pedirGet<T>(PATH);
  }
}
