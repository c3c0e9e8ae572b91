import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type Answer } from '../api';

const PATH = 'vida-lobby';

/** How many players are online, playing, and how many matches are being played. */
@Injectable({ providedIn: 'root' })
export class VidalobbyProvider {
  private api = inject(Api);

  vida<T extends object = Answer>(): Observable<T> {
    return this.api.get<T>(PATH);
  }
}
