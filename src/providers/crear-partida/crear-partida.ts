/*
 * Sends a table, a player and the regid/uuid pair as a GET query, with the table first both in the
 * parameters and in the address, unlike jugar-mesa.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'crear-partida';

@Injectable({ providedIn: 'root' })
export class CrearPartida {
  private api = inject(Api);

  partidanueva<T extends object = Answer>(
    idmesa: FieldValue,
    idusuario: FieldValue,
    regid: FieldValue,
    uuid: FieldValue,
  ): Observable<T> {
    return this.api.get<T>(PATH, [
      ['idmesa', idmesa],
      ['idusuario', idusuario],
      ['regid', regid],
      ['uuid', uuid],
    ]);
  }
}
