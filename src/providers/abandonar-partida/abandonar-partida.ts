/*
 * Posts a match, a player and the regid/uuid pair as form fields through Api, so the request
 * leaves on the call itself, and a failed one completes without a value.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'abandonar-partida';

@Injectable({ providedIn: 'root' })
export class AbandonarPartidaProvider {
  private api = inject(Api);

  abandonapartida<T extends object = Answer>(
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
