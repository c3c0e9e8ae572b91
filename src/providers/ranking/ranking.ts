/*
 * Fetches by GET with no fields, so Api leaves the address without a "?" and each call asks anew.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer } from '../api';

const PATH = 'ranking';

@Injectable({ providedIn: 'root' })
export class GetrankingProvider {
  private api = inject(Api);

  verranking<T extends object = Answer>(): Observable<T> {
    return this.api.get<T>(PATH);
  }
}
