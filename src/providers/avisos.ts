import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import type { PushAdditionalData, PushCategory } from '@tolvexa/contract';
import type { FieldValue } from './api';
import type { StoredValue } from './store';

/** A push notification's fields, for one category or a few. */
export type AvisoPush<C extends PushCategory> = Extract<PushAdditionalData, { category: C }>;

/** A match was made for the player: the shell opens its screen. */
export interface PartidaCreada {
  jugador: StoredValue | null;
  partida: FieldValue;
}

/**
 * What one part of the app tells the others, one typed stream each. Emitting runs every current subscriber,
 * in the order they subscribed, before it returns.
 */
@Injectable({ providedIn: 'root' })
export class AvisosApp {
  /** A move (or an abandon) in the player's match: the match screen reads the record again. */
  readonly notifmove = new Subject<AvisoPush<'MOVE' | 'ABANDONO'>>();
  /** The rival wrote in the match chat. */
  readonly chatpartida = new Subject<AvisoPush<'CHATPARTIDA'>>();
  /** The player's request to sit at a table was not accepted. */
  readonly partidarechazada = new Subject<AvisoPush<'RECHAZAR'>>();
  readonly creadalapartida = new Subject<PartidaCreada>();
  /** The login flag may have changed: the shell chooses its root again. */
  readonly updateScreen = new Subject<void>();
  /** A rematch request is about to be asked: an end-of-match dialog still up gives way to it. */
  readonly revanchaPedida = new Subject<void>();
  /** The match screen saw its match end, or the player abandoned it. */
  readonly partidaFinalizada = new Subject<void>();
}
