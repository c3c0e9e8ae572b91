// The coach's words: what the strongest level would do here, said to the player, with its chances.
import type { Advice, BotView } from '../bot/index.ts';
import { cardName, strength } from '../rules/cards.ts';

const CALLS: Record<number, string> = {
  1: 'envido',
  2: 'envido',
  3: 'real envido',
  4: 'falta envido',
  5: 'truco',
  6: 'quiero retruco',
  7: 'quiero vale cuatro',
  8: 'cantá tus puntos',
};
const ANSWERS: Record<number, string> = {
  1: 'quiero',
  2: 'no quiero',
  3: 'andate al mazo',
  4: 'son buenas',
  5: 'decí tus puntos',
};

const pct = (x: number) => Math.round(Math.min(1, Math.max(0, x)) * 100);

/** The hint's text, e.g. "Con este 7 de espadas: truco. Ganás la mano 78 %, la partida 64 %." */
export function hintText(v: BotView, a: Advice): string {
  const m = a.move;
  const chances = `Ganás la mano ${pct(a.round)} %, la partida ${pct(a.match)} %.`;
  if (m.code === 0 && m.card !== undefined) return `Tirá el ${cardName(m.card)}. ${chances}`;
  const word = m.kind === 'accion' ? CALLS[m.code] : ANSWERS[m.code];
  const envido = v.mesa.envido?.estado === 'calling' || (m.kind === 'accion' && m.code >= 1 && m.code <= 4);
  let reason: string;
  if (envido) reason = `Con ${v.puntosenvido} de envido`;
  else if (v.sintirar.length > 0) {
    const best = v.sintirar.reduce((x, y) => (strength(y) > strength(x) ? y : x));
    reason = `Con este ${cardName(best)}`;
  } else reason = 'Con lo que hay en la mesa';
  return `${reason}: ${word ?? 'jugá'}. ${chances}`;
}
