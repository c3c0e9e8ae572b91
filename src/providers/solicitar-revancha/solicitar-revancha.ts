/*
 * Posts a rematch request through the shared Api. Four arguments of one type map by position to
 * `idpartida`, `idusuario`, `regid` and `uuid`, so a swapped pair still compiles.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'solicitar-revancha';

@Injectable({ providedIn: 'root' })
export class SolicitarrevanchaProvider {
  private api = inject(Api);

  solicitarevancha<T extends object = Answer>(
    pidpartida: FieldValue,
    pusuario: FieldValue,
    pregid: FieldValue,
    puuid: FieldValue,
  ): Observable<T> {
    return this.api.post<T>(PATH, [
      ['idpartida', pidpartida],
      ['idusuario', pusuario],
      ['regid', pregid],
      ['uuid', puuid],
    ]);
  }
}
