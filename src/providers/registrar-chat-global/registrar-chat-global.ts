/*
 * Posts a player and a chat text as form fields; encoding keeps the text in one field, for example
 * "a+b" travels as "a%2Bb".
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'registrar-chat-global';

@Injectable({ providedIn: 'root' })
export class ChatglobalregistrarProvider {
  private api = inject(Api);

  enviarchat<T extends object = Answer>(idusuario: FieldValue, texto: FieldValue): Observable<T> {
    return this.api.post<T>(PATH, [
      ['idusuario', idusuario],
      ['texto', texto],
    ]);
  }
}
