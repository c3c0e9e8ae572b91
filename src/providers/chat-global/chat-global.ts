/*
 * Reads the global chat with a POST that carries no fields, keeping a failure as a value the
 * screen can report.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type Resultado } from '../api';

const PATH = 'chat-global';

@Injectable({ providedIn: 'root' })
export class ChatglobalProvider {
  private api = inject(Api);

  /** The answer, or why there is none. */
  leerchat<T extends object = Answer>(): Observable<Resultado<T>> {
    return this.api.pedirPost<T>(PATH);
  }
}
