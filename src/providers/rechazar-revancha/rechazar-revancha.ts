/*
 * Posts the player and the regid/uuid pair as form fields; unlike aceptar-revancha it sends no
 * match id, so the first argument is the player.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'rechazar-revancha';

@Injectable({ providedIn: 'root' })
export class RechazarrevanchaProvider {
  private api = inject(Api);

  rechaza<T extends object = Answer>(pusuario: FieldValue, pregid: FieldValue, puuid: FieldValue): Observable<T> {
    return this.api.post<T>(PATH, [
      ['idusuario', pusuario],
      ['regid', pregid],
      ['uuid', puuid],
    ]);
  }
}
