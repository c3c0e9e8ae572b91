/*
 * Turns one move into a GET query and emits the server's answer, or nothing when the request
 * fails.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Accion, type Respuesta } from '@tolvexa/contract';
import { Api, type Answer, type FieldValue, type Fields } from '../api';

/** Sends one move: an action ("A") or an answer (any other tipo); code 0 carries the thrown card. */
@Injectable({ providedIn: 'root' })
export class Movimiento {
  private api = inject(Api);

  mover<T extends object = Answer>(
    partida: FieldValue,
    jug: FieldValue,
    tipo: string,
    accion: Accion | Respuesta,
    carta: FieldValue,
  ): Observable<T> {
    const esAccion = tipo === 'A';
    const fields: Array<readonly [string, FieldValue]> = [
      ['idpartida', partida],
      ['idjugador', jug],
      [esAccion ? 'accion' : 'respuesta', accion],
    ];
    // Only code 0 sends the card: tipo "A" with card 12 gives accion=0&carta=12, any other tipo
    // gives respuesta=0&cartaotro=12. With other codes the carta argument is dropped.
    if (accion === Accion.TirarCarta) fields.push([esAccion ? 'carta' : 'cartaotro', carta]);
    return this.api.get<T>('movimiento', fields as Fields);
  }
}
