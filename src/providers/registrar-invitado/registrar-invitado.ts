/*
 * Registers a guest by posting three fields through the shared Api. The first two arguments travel
 * under other names, `regid` and `uuid`, so their order matters.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'registrar-invitado';

@Injectable({ providedIn: 'root' })
export class RegistrarinvitadoProvider {
  private api = inject(Api);

  registrarI<T extends object = Answer>(PregId: FieldValue, PuuId: FieldValue, Plataforma: FieldValue): Observable<T> {
    return this.api.post<T>(PATH, [
      ['regid', PregId],
      ['uuid', PuuId],
      ['plataforma', Plataforma],
    ]);
  }
}
