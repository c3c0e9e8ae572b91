import { Injectable } from '@angular/core';
import { BehaviorSubject, distinctUntilChanged, map, type Observable } from 'rxjs';

/**
 * Whether the server can be reached, as the latest request found: any answer (even a refusal) means it can;
 * a request that got no answer at all means it cannot.
 */
@Injectable({ providedIn: 'root' })
export class Conexion {
  private readonly alcanzable = new BehaviorSubject<boolean>(true);
  /** True while the latest request got no answer; emits the current value at once. */
  readonly sinConexion: Observable<boolean> = this.alcanzable.pipe(
    map((v) => !v),
    distinctUntilChanged(),
  );

  get caida(): boolean {
    return !this.alcanzable.value;
  }

  respondio(): void {
    if (!this.alcanzable.value) this.alcanzable.next(true);
  }

  sinRespuesta(): void {
    if (this.alcanzable.value) this.alcanzable.next(false);
  }
}
