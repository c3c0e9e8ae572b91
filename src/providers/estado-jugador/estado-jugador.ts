/*
 * Asks by GET for one player's state in one match.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'estado-jugador';

@Injectable({ providedIn: 'root' })
export class EstadoJugador {
  private api = inject(Api);

  loadEP<T extends object = Answer>(jug: FieldValue, partida: FieldValue): Observable<T> {
    // The query puts the match first, the reverse of the parameter order.
    return this.api.get<T>(PATH, [
      ['idpartida', partida],
      ['idjugador', jug],
    ]);
  }
}
