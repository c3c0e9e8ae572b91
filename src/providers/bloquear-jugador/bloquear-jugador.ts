/*
 * Blocks or unblocks one player on behalf of another by form POST; both calls send the same two
 * fields, so only the path tells them apart. A failed request emits nothing and just completes.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

/** "Bloquear" and "Desbloquear" on the player card. */
@Injectable({ providedIn: 'root' })
export class BloquearjugadorProvider {
  private api = inject(Api);

  bloquear<T extends object = Answer>(idUsuario: FieldValue, idjugador: FieldValue): Observable<T> {
    return this.api.post<T>('bloquear-jugador', [
      ['idusuario', idUsuario],
      ['idjugador', idjugador],
    ]);
  }

  desbloquear<T extends object = Answer>(idUsuario: FieldValue, idjugador: FieldValue): Observable<T> {
    return this.api.post<T>('desbloquear-jugador', [
      ['idusuario', idUsuario],
      ['idjugador', idjugador],
    ]);
  }
}
