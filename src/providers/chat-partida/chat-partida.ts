/*
 * Posts the match id as the single form field and hands back the parsed answer, or completes empty
 * on failure.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'chat-partida';

@Injectable({ providedIn: 'root' })
export class ChatpartidaProvider {
  private api = inject(Api);

  leerchat<T extends object = Answer>(idpartida: FieldValue): Observable<T> {
    return this.api.post<T>(PATH, [['idpartida', idpartida]]);
  }
}
