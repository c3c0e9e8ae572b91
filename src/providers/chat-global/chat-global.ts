/*
 * Reads through a POST with an empty body; each call fetches once, so newer content needs another
 * call.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer } from '../api';

const PATH = 'chat-global';

@Injectable({ providedIn: 'root' })
export class ChatglobalProvider {
  private api = inject(Api);

  leerchat<T extends object = Answer>(): Observable<T> {
    return this.api.post<T>(PATH);
  }
}
