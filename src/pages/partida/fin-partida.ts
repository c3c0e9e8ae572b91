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
    ? 'GANASTE \nEnhorabuena  ' + (si(R.abandono) ? '\n El oponente abandonó el partido' : '')
    : 'PERDISTE \nLo sentimos. Tal vez la próxima ';
  return {
    gano,
    mensaje: `${texto}\nResultado: ${yo} a ${rival}`,
    revancha: !gano && !esTorneo,
    retraso: (si(R.abandono) ? 400 : 3100) + (si(R.enmesa) ? 2200 : 0),
  };
}
