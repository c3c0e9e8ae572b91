import { mismoValor, si, type EstadoPartida } from './estado';

/** What to do with an answer of `estado-jugador`. */
export type Destino = 'aplicar' | 'vieja' | 'anterior-a-jugada' | 'repetir';

/**
 * Numbers the `estado-jugador` requests, so that an older answer never replaces a newer one, and an answer
 * to a request sent before the player's latest move (which cannot show that move) is not laid out.
 */
export class SecuenciaEstado {
  private enviadas = 0;
  private aplicada = 0;
  /** Answers to requests numbered up to this one predate the player's latest move (or the last leave). */
  private minimo = 0;

  nueva(): number {
    return ++this.enviadas;
  }

  /**
   * `repetir`: the answer predates the move and nothing has been asked since, so the screen must ask again
   * (a move the server refused still brings the table back).
   */
  destino(seq: number): Destino {
    if (seq <= this.aplicada) return 'vieja';
    if (seq <= this.minimo) return this.enviadas === this.minimo ? 'repetir' : 'anterior-a-jugada';
    return 'aplicar';
  }

  aplicar(seq: number): void {
    this.aplicada = seq;
  }

  /** The player has moved (or the screen was left): every answer asked for until now is stale. */
  cortar(): void {
    this.minimo = this.enviadas;
  }
}

/**
 * How a record compares with the one laid out last: `igual` (same counter, no abandon, no move since: not laid
 * out), `de-nuevo` (laid out again after a move of the player that changed nothing; its delayed display has been
 * shown already) or `nuevo`.
 */
export function cambio(NumMovimiento: unknown, R: EstadoPartida, jugadaDesde: boolean): 'igual' | 'de-nuevo' | 'nuevo' {
  const mismo = mismoValor(NumMovimiento, R.movimientos);
  if (mismo && !si(R.abandono) && !jugadaDesde) return 'igual';
  return mismo && jugadaDesde ? 'de-nuevo' : 'nuevo';
}
