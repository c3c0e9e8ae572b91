import type { BotView, RoundFacts, Side } from '../bot/index.ts';
import { envidoPoints } from '../rules/cards.ts';
import { other } from '../rules/match.ts';
import type { MatchState, Seat } from '../rules/types.ts';
import { view } from '../rules/view.ts';

/**
 * What the computer at `seat` sees: the seat's own record and the public facts of the round (the calls
 * and answers both players heard, the envido points said aloud). Never the other hand or the seed.
 */
export function botViewOf(state: MatchState, seat: Seat): BotView {
  const rec = view(state, seat);
  const r = state.round;
  const side = (s: Seat): Side => (s === seat ? 'yo' : 'rival');
  const rival = other(seat);
  const e = r.envido;
  let envidoRival: number | null = null;
  let envidoRivalMax: number | null = null;
  if (e && e.status !== 'calling' && e.status !== 'refused' && e.status !== 'showMano') {
    // The mano said "TENGO nn"; the pie then said his points only when they were better.
    if (r.mano === rival) envidoRival = envidoPoints(r.dealt[rival]);
    else if (e.status === 'shown') {
      if (e.winner === rival) envidoRival = envidoPoints(r.dealt[rival]);
      else envidoRivalMax = envidoPoints(r.dealt[seat]);
    }
  }
  const mesa: RoundFacts = {
    nivel: r.nivel,
    quiero: r.quieroOwner === null ? null : side(r.quieroOwner),
    truco: r.truco ? { valor: r.truco.value, canto: side(r.truco.caller) } : null,
    envido: e ? { cadena: [...e.chain], ultimo: side(e.lastCaller), estado: e.status } : null,
    envidoRival,
    envidoRivalMax,
  };
  return {
    metoca: rec.metoca,
    puedotirar: rec.puedotirar,
    acciones: rec.acciones,
    respuestas: rec.respuestas,
    puntosenvido: rec.puntosenvido,
    sintirar: rec.sintirar,
    tiradas: rec.tiradas,
    tiradasrival: rec.tiradasrival,
    puntosjugador: rec.puntosjugador,
    puntosrival: rec.puntosrival,
    mano: rec.mano,
    finpartida: rec.finpartida,
    ronda: rec.ronda,
    mesa,
  };
}
