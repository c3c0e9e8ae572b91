import { lista, numero, type EstadoPartida } from '../estado';

/** What the round strip shows: whose round, what was said in order, and the points with their reasons. */
export interface Dichos {
  titulo: string;
  cantos: string[];
  puntos: PuntosDichos[];
}

/** Points as the strip shows them: "+2 envido" in the colour of whoever scored them (named for screen readers). */
export interface PuntosDichos {
  propio: boolean;
  quien: string;
  texto: string;
}

interface Canto {
  propio: boolean;
  texto: string;
}

interface Puntos {
  propio: boolean;
  puntos: number;
  motivo: string;
}

function cantos(v: unknown): Canto[] {
  return lista(Array.isArray(v) ? v : []).flatMap((c: unknown) => {
    const x = c as Partial<Canto> | null;
    return x && typeof x.texto === 'string' ? [{ propio: x.propio === true, texto: x.texto }] : [];
  });
}

function puntos(v: unknown): Puntos[] {
  return lista(Array.isArray(v) ? v : []).flatMap((p: unknown) => {
    const x = p as Partial<Puntos> | null;
    const n = numero(x?.puntos);
    return x && n !== null && typeof x.motivo === 'string'
      ? [{ propio: x.propio === true, puntos: n, motivo: x.motivo }]
      : [];
  });
}

/** A call as a person says it: "TENGO 28" is "28", "SON BUENAS" is "Son buenas". */
export function dicho(texto: string): string {
  const t = texto.trim();
  const tengo = /^TENGO (\d+)$/i.exec(t);
  if (tengo) return tengo[1];
  const lower = t.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/**
 * The strip of the round: this round's calls and points while something was said or scored in it; otherwise the
 * round just finished (its calls, and the points with their reasons); at the end of the match, its last round.
 */
export function dichosDe(R: EstadoPartida | undefined, nombreRival: string | null | undefined): Dichos {
  const vacio: Dichos = { titulo: '', cantos: [], puntos: [] };
  if (!R) return vacio;
  const rival = (nombreRival ?? '').trim() || 'Rival';
  const quien = (propio: boolean) => (propio ? 'Vos' : rival);
  let c = cantos(R.cantos);
  let p = puntos(R.puntos_ronda);
  let titulo = R.finpartida ? 'Última ronda' : 'Esta ronda';
  if (!R.finpartida && c.length === 0 && p.length === 0) {
    c = cantos(R.cantos_anterior);
    p = puntos(R.puntos_anterior);
    titulo = 'Ronda anterior';
  }
  if (c.length === 0 && p.length === 0) return vacio;
  return {
    titulo,
    cantos: c.map((x) => `${quien(x.propio)}: ${dicho(x.texto)}`),
    puntos: p.map((x) => ({ propio: x.propio, quien: quien(x.propio), texto: `+${x.puntos} ${x.motivo}` })),
  };
}
