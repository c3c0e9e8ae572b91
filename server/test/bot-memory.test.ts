import { describe, expect, it } from 'vitest';
import {
  decide,
  emptyMemory,
  observe,
  openMoves,
  seeded,
  type BotMove,
  type BotView,
  type Memoria,
} from '../src/bot/index.ts';
import { callHabits, habitsOf, whimOf } from '../src/bot/memory.ts';
import { handSampler } from '../src/bot/sampling.ts';
import { memoryOfLog } from '../src/computer/rival-memory.ts';
import { botViewOf } from '../src/computer/view.ts';
import {
  apply,
  envidoPoints,
  newMatch,
  toMove,
  type FixedDeal,
  type LoggedMove,
  type MatchParams,
  type Move,
} from '../src/rules/index.ts';

/**
 * A rival who plays by the table alone, never by his cards, and never shows them: a falta envido
 * whenever he may, no quiero to a truco, and the deck whenever he would have to throw a card.
 */
function habitualCaller(v: BotView): Move {
  if (v.acciones.includes(4)) return { kind: 'accion', code: 4 };
  if (v.acciones.length === 1 && v.acciones[0] === 8) return { kind: 'accion', code: 8 };
  if (v.respuestas.includes(4)) return { kind: 'respuesta', code: 4 };
  if (v.respuestas.includes(2)) return { kind: 'respuesta', code: 2 };
  return { kind: 'respuesta', code: 3 };
}

/** Plays a whole match: the computer (dificil) at seat 0, with its memory rebuilt from the log at each turn. */
function play(deals: FixedDeal[]): { log: LoggedMove[]; memories: Memoria[] } {
  const params: MatchParams = { seed: 'memory-public', firstMano: 1, now: 0, fixedDeals: deals };
  let s = newMatch(params);
  const log: LoggedMove[] = [];
  const memories: Memoria[] = [];
  const rng = seeded(11);
  while (!s.over && log.length < 400) {
    const seat = toMove(s)!;
    let move: Move;
    if (seat === 0) {
      const memoria = memoryOfLog(params, log).memory[0];
      memories.push(memoria);
      move = decide({ ...botViewOf(s, 0), memoria }, rng, 'dificil', { maxSamples: 12 })!;
    } else move = habitualCaller(botViewOf(s, 1));
    const res = apply(s, seat, move, 0);
    if (!res.ok) throw new Error(res.error);
    s = res.state;
    log.push({ seat, move, now: 0 });
  }
  memories.push(memoryOfLog(params, log).memory[0]);
  return { log, memories };
}

describe("the computer's memory of its rival", () => {
  it.each([
    // [what he was seen doing, his calls in eight rounds, how little his calls say, how often he calls by habit]
    [
      'opens the envido every round, never the falta',
      { envidoChances: 8, envidoCalls: 8, faltaChances: 8 },
      [0.6, 0.6, 0],
      [0.6, 0, 0],
    ],
    ['calls the falta every round', { envidoChances: 8, faltaChances: 8, faltaCalls: 8 }, [0, 0.7, 0], [0, 0.7, 0]],
    ['calls the truco as often as a steady player', { trucoChances: 8, trucoCalls: 5 }, [0, 0, 0], [0, 0, 0]],
    ['calls the truco every round', { trucoChances: 8, trucoCalls: 8 }, [0, 0, 0.6], [0, 0, 0.6]],
    ['goes to the deck every other round', { deck: 4 }, [0.8, 0.8, 0.8], [0, 0, 0]],
    ['went to the deck once', { deck: 1 }, [0, 0, 0], [0, 0, 0]],
  ])('a rival who %s: his calls believed and imagined as seen', (_, seen, little, habit) => {
    const mem = { ...emptyMemory(), rondas: 8, ...seen };
    const at = (h: { envido: number; falta: number; truco: number }) => [h.envido, h.falta, h.truco];
    // At least the given value where it is above 0, nothing where it is 0.
    const check = (got: number[], want: number[]) =>
      got.forEach((x, i) => (want[i] > 0 ? expect(x).toBeGreaterThan(want[i]) : expect(x).toBe(0)));
    check(at(habitsOf(mem)), little);
    check(at(callHabits(mem)), habit);
    // Imagined at random in his moves: only a rival who keeps going to the deck.
    check([whimOf(mem)], [mem.deck === 4 ? 0.8 : 0]);
  });

  it('holds only what was seen at the table: other hidden cards, other envido points, the same memory and moves', () => {
    // The computer holds 33 points (7 and 6 of espadas) in the rounds it is mano: a rival who concedes
    // them ("son buenas") never says his own. In his rounds as mano it holds 6 points and turns his
    // falta down, so nothing is said. His hands: 7 and 6 of bastos (33), or 2 of oros, 4 of copas, 11
    // of espadas (4).
    const mine = (i: number) => (i % 2 === 1 ? [7, 6, 31] : [4, 15, 26]);
    const strong = Array.from({ length: 12 }, (_, i): FixedDeal => [mine(i), [17, 16, 25]]);
    const weak = Array.from({ length: 12 }, (_, i): FixedDeal => [mine(i), [22, 34, 9]]);
    expect(envidoPoints([17, 16, 25])).toBe(33);
    expect(envidoPoints([22, 34, 9])).toBe(4);
    const a = play(strong);
    const b = play(weak);
    expect(a.log.length).toBeGreaterThan(6);
    expect(b.log).toEqual(a.log);
    expect(b.memories).toEqual(a.memories);
    // It did see his calls: a falta in rounds where one was open to him.
    const last = a.memories[a.memories.length - 1];
    expect(last.faltaCalls).toBeGreaterThan(0);
    expect(last.faltaCalls).toBe(last.faltaChances);
  });

  it('learns a habitual falta caller, and no longer takes his falta for 30-odd points', () => {
    const s = newMatch({ seed: 'habit', firstMano: 0, now: 0 });
    const plain = botViewOf(s, 0);
    const facing: BotView = {
      ...plain,
      mesa: { ...plain.mesa, envido: { cadena: ['F'], ultimo: 'rival', estado: 'calling' } },
    };
    // Eight rounds: a falta from him in each, his points shown in four of them, all weak.
    let mem = emptyMemory();
    const falta: BotMove = { kind: 'accion', code: 4 };
    for (let ronda = 1; ronda <= 8; ronda++) {
      const v = { ...plain, ronda, tiradasrival: [] };
      const shown = ronda % 2 === 0 ? { ...v, mesa: { ...v.mesa, envidoRival: 21 } } : v;
      mem = observe(mem, v, 'rival', falta);
      mem = observe(mem, shown, 'yo', { kind: 'respuesta', code: 2 });
    }
    mem = observe(mem, { ...plain, ronda: 9 }, 'yo', null);
    expect(mem).toMatchObject({ rondas: 8, faltaChances: 8, faltaCalls: 8, shown: 4, weakShown: 4 });
    expect(habitsOf(mem).falta).toBeGreaterThan(0.7);
    expect(habitsOf(emptyMemory())).toEqual({ envido: 0, falta: 0, truco: 0 });
    // He is imagined calling the falta by habit, as often as he did.
    expect(callHabits(mem).falta).toBeGreaterThan(0.7);

    const meanPoints = (v: BotView) => {
      const sample = handSampler(v, seeded(5));
      let sum = 0;
      for (let i = 0; i < 3000; i++) sum += envidoPoints(sample());
      return sum / 3000;
    };
    const unknown = meanPoints(facing);
    const habitual = meanPoints({ ...facing, memoria: mem });
    const noCall = meanPoints(plain);
    // A stranger's falta is read as strength; the habitual caller's nearly as nothing.
    expect(unknown - noCall).toBeGreaterThan(1.5);
    expect(habitual - noCall).toBeLessThan(0.5);
    // And the move follows: every open move stays open, the decision is among them.
    expect(openMoves(facing)).toContainEqual(
      decide({ ...facing, memoria: mem }, seeded(1), 'dificil', { maxSamples: 12 }),
    );
  });
});
