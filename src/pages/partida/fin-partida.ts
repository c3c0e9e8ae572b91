import { numero, si, type EstadoPartida } from './estado';

/** What the end dialog says and offers for a finished record, and after how long it shows. */
export interface Final {
  gano: boolean;
  mensaje: string;
  /** The loser of a table match may ask for a rematch. */
  revancha: boolean;
  /** Milliseconds from the layout to the dialog. */
  retraso: number;
}

export function finalDePartida(R: EstadoPartida, esTorneo: boolean): Final {
  const yo = numero(R.puntosjugador) ?? 0;
  const rival = numero(R.puntosrival) ?? 0;
  // Equal scores count as lost.
  const gano = rival < yo;
  const texto = gano
    ? 'GANASTE\nEnhorabuena' + (si(R.abandono) ? `\n${comoSeFue(R)}` : '')
    : 'PERDISTE\nLo sentimos. Tal vez la próxima.';
  return {
    gano,
    mensaje: `${texto}\nResultado: ${yo} a ${rival}` + lineasNivel(R),
    revancha: !gano && !esTorneo,
    retraso: (si(R.abandono) ? 400 : 3100) + (si(R.enmesa) ? 2200 : 0),
  };
}

/** Why the winner won a match the opponent left (a server that does not say how counts it an abandon). */
function comoSeFue(R: EstadoPartida): string {
  return R.motivo_fin === 'inactividad' ? 'El oponente perdió por inactividad.' : 'El oponente abandonó la partida.';
}

/** What a finished match did to the level ("Nivel 1612 → 1627 (+15)") and why it paid no points. */
export function lineasNivel(R: EstadoPartida): string {
  let out = '';
  const antes = numero(R.nivel_antes);
  const despues = numero(R.nivel_despues);
  if (antes !== null && despues !== null) {
    const d = despues - antes;
    out += `\nNivel ${antes} → ${despues} (${d >= 0 ? '+' : ''}${d})`;
  }
  if (typeof R.sin_puntos === 'string' && R.sin_puntos) out += `\n${R.sin_puntos}`;
  return out;
}
