import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer, type FieldValue } from '../api';

const PATH = 'ver-invitacion';

/** Who invites with a code, and whether it can still be used. */
@Injectable({ providedIn: 'root' })
export class VerinvitacionProvider {
  private api = inject(Api);

  ver<T extends object = Answer>(codigo: FieldValue): Observable<T> {
    return this.api.get<T>(PATH, [['codigo', codigo]]);
  }
}
