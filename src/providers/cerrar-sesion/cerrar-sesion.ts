/*
 * Posts an empty form: no field names the player, so the request carries just the browser
 * credentials Api includes.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer } from '../api';

const PATH = 'cerrar-sesion';

@Injectable({ providedIn: 'root' })
export class CerrarsesionProvider {
  private api = inject(Api);

  cerrarsesion<T extends object = Answer>(): Observable<T> {
    return this.api.post<T>(PATH);
  }
}
