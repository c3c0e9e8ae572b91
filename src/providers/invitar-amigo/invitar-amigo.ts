import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'invitar-amigo';

/** Makes (or keeps) the player's invitation to a friend: its code, or a refusal in `mensaje`. */
@Injectable({ providedIn: 'root' })
export class InvitaramigoProvider {
  private api = inject(Api);

  invitar<T extends object = Answer>(idUsuario: FieldValue, PregId: FieldValue, PuuId: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [
      ['idusuario', idUsuario],
      ['regid', PregId],
      ['uuid', PuuId],
    ]);
  }
}
