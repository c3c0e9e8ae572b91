/*
 * Posts one chat text, with the ids of its match and user, through the shared Api; the type
 * parameter only labels the answer, and nothing here checks it.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'registrar-chat-partida';

@Injectable({ providedIn: 'root' })
export class ChatpartidaregistrarProvider {
  private api = inject(Api);

  enviarchat<T extends object = Answer>(
    idpartida: FieldValue,
    idusuario: FieldValue,
    texto: FieldValue,
  ): Observable<T> {
    return this.api.post<T>(PATH, [
      ['idpartida', idpartida],
      ['idusuario', idusuario],
      ['texto', texto],
    ]);
  }
}
