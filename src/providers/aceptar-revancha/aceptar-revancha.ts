/*
 * Posts the same four form fields as abandonar-partida, to a different path; the type parameter T
 * only labels the parsed JSON and is not checked at run time.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'aceptar-revancha';

@Injectable({ providedIn: 'root' })
export class AceptarrevanchaProvider {
  private api = inject(Api);

  aceptarev<T extends object = Answer>(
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
