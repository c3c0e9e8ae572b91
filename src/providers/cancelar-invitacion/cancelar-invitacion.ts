/*
 * Sends the cancellation as a GET whose one field is the player's id; it goes out on the call
 * itself, subscribed or not.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'cancelar-invitacion';

/** Cancels the player's open invitation. */
@Injectable({ providedIn: 'root' })
export class CancelarinvitacionProvider {
  private api = inject(Api);

  cancelar<T extends object = Answer>(idUsuario: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [['idusuario', idUsuario]]);
  }
}
