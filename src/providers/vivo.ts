import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { AvisoPush } from './avisos';

/**
 * The lobby and the global chat as the server pushes them over the open event stream. While the stream
 * is open and has sent a state, the screens show it instead of asking; without it (a phone app, a
 * dropped stream, an older server) they ask as before.
 */
@Injectable({ providedIn: 'root' })
export class Vivo {
  /** Whether the event stream is open now. */
  readonly abierto$ = new BehaviorSubject<boolean>(false);
  /** The lobby as last pushed on the open stream. */
  readonly mesas$ = new BehaviorSubject<AvisoPush<'MESAS'> | null>(null);
  /** The global chat as last pushed on the open stream. */
  readonly chat$ = new BehaviorSubject<AvisoPush<'CHATGLOBAL'> | null>(null);

  /** The lobby pushed, or null when it must be asked for. */
  get mesas(): AvisoPush<'MESAS'> | null {
    return this.abierto$.value ? this.mesas$.value : null;
  }

  /** The chat pushed, or null when it must be asked for. */
  get chat(): AvisoPush<'CHATGLOBAL'> | null {
    return this.abierto$.value ? this.chat$.value : null;
  }

  /** The stream opened or closed: what it sent before is not trusted once it closes. */
  estado(abierto: boolean): void {
    if (!abierto) {
      this.mesas$.next(null);
      this.chat$.next(null);
    }
    if (this.abierto$.value !== abierto) this.abierto$.next(abierto);
  }
}
