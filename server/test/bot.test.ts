import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { playMatch, type Player } from '../../bench/lib/bot-play.ts';
import { decide, openMoves, seeded, type Level } from '../src/bot/index.ts';
import { handSampler } from '../src/bot/sampling.ts';
import { copySim, simApply, simOf, simOpen, simToMove, type SimRound } from '../src/bot/sim.ts';
import { agrees, stateOf } from '../src/bot/world.ts';
import { botViewOf } from '../src/computer/view.ts';
import {
  apply,
  envidoPoints,
  legalMoves,
  newMatch,
  other,
  toMove,
  type MatchState,
  type Seat,
} from '../src/rules/index.ts';
import { picker, randomStep } from '../src/rules/random-play.ts';
import { Table } from '../src/rules/test-support.ts';

/** States met in seeded random matches, each with the seat to move. */
function randomStates(matches: number, every = 1): Array<{ state: MatchState; seat: Seat }> {
  const out: Array<{ state: MatchState; seat: Seat }> = [];
  for (let i = 0; i < matches; i++) {
    const pick = picker(1000 + i);
    let s = newMatch({ seed: `bot-states-${i}`, firstMano: (i & 1) as Seat, now: 0 });
    for (let k = 0; !s.over; k++) {
      const seat = toMove(s)!;
      if (k % every === 0) out.push({ state: s, seat });
      const step = randomStep(s, pick, 0, false)!;
      s = (apply(s, step.seat, step.move, 0) as { ok: true; state: MatchState }).state;
    }
  }
  return out;
}

/** The same state with the rival's unthrown cards swapped for others he could hold, same envido points. */
function otherHidden(state: MatchState, seat: Seat, rng: () => number): MatchState | null {
  const r = state.round;
  const rival = other(seat);
  const hidden = r.hands[rival];
  if (hidden.length === 0) return null;
  const seen = new Set([...r.dealt[seat], ...r.thrown[rival]]);
  const pool = Array.from({ length: 40 }, (_, i) => i + 1).filter((c) => !seen.has(c) && !hidden.includes(c));
  for (let attempt = 0; attempt < 500; attempt++) {
    const swap = [...pool].sort(() => rng() - 0.5).slice(0, hidden.length);
    const dealt = [...r.thrown[rival], ...swap];
    if (envidoPoints(dealt) !== envidoPoints(r.dealt[rival])) continue;
    const hands: [number[], number[]] = [r.hands[0], r.hands[1]];
    const dealts: [number[], number[]] = [r.dealt[0], r.dealt[1]];
    hands[rival] = swap;
    dealts[rival] = dealt;
    return { ...state, round: { ...r, hands, dealt: dealts, deck: [] } };
  }
  return null;
}

describe('the computer player', () => {
  it('decides on its view only: another hidden hand of the rival gives the same view and the same move', () => {
    const rng = seeded(7);
    let compared = 0;
    for (const { state, seat } of randomStates(40, 3)) {
      const alt = otherHidden(state, seat, rng);
      if (!alt) continue;
      const a = botViewOf(state, seat);
      const b = botViewOf(alt, seat);
      expect(b).toEqual(a);
      for (const level of ['facil', 'dificil'] as Level[]) {
        expect(decide(b, seeded(compared), level, { maxSamples: 6 })).toEqual(
          decide(a, seeded(compared), level, { maxSamples: 6 }),
        );
      }
      compared++;
    }
    expect(compared).toBeGreaterThan(300);
  });

  it('builds, from its view and the rival’s real cards, a state that offers exactly what the view offers', () => {
    for (const { state, seat } of randomStates(60)) {
      const v = botViewOf(state, seat);
      expect(agrees(stateOf(v, state.round.hands[other(seat)]), v), JSON.stringify(v)).toBe(true);
    }
  });

  it('plays a round out in its quick copy of the rules exactly as the rules engine does', () => {
    const pick = picker(5);
    const same = (sim: SimRound, s: MatchState) => {
      const seat = toMove(s);
      expect(simToMove(sim)).toBe(seat ?? -1);
      if (seat === null) return;
      const lm = legalMoves(s, seat);
      expect(simOpen(sim, seat)).toEqual({
        puedotirar: lm.puedotirar,
        acciones: lm.acciones,
        respuestas: lm.respuestas,
      });
      expect(sim.scores).toEqual(s.scores);
    };
    let rounds = 0;
    for (const { state } of randomStates(40, 2)) {
      const sim = simOf(state, [envidoPoints(state.round.dealt[0]), envidoPoints(state.round.dealt[1])]);
      let s = state;
      same(sim, s);
      while (!sim.done) {
        const seat = toMove(s)!;
        // A move that is not open is refused and changes nothing.
        const bad = { kind: pick(2) ? 'accion' : 'respuesta', code: pick(9), card: pick(41) } as const;
        if (!apply(s, seat, bad, 0).ok) {
          const before = copySim(sim);
          expect(simApply(sim, bad), JSON.stringify(bad)).toBe(false);
          expect(sim).toEqual(before);
        }
        const step = randomStep(s, pick, 0, false)!;
        expect(simApply(sim, step.move as Parameters<typeof simApply>[1])).toBe(true);
        const next = (apply(s, seat, step.move, 0) as { ok: true; state: MatchState }).state;
        const ended = next.over !== null || next.round.number !== s.round.number;
        s = next;
        expect(sim.done).toBe(ended);
        if (!ended) same(sim, s);
      }
      expect(sim.scores).toEqual(s.scores);
      expect(sim.winner).toBe(s.over ? s.over.winner : -1);
      rounds++;
    }
    expect(rounds).toBeGreaterThan(1000);
  });

  it('makes only open moves, over thousands of random states', () => {
    const states = randomStates(120);
    expect(states.length).toBeGreaterThan(5000);
    states.forEach(({ state, seat }, i) => {
      const v = botViewOf(state, seat);
      for (const level of ['facil', 'dificil'] as Level[]) {
        if (level === 'dificil' && i % 5 !== 0) continue;
        const move = decide(v, seeded(i), level, { maxSamples: 3 });
        expect(move).not.toBeNull();
        const res = apply(state, seat, move!, 0);
        expect(res.ok, `${level} ${JSON.stringify(move)} on ${JSON.stringify(v)}`).toBe(true);
        expect(openMoves(v)).toContainEqual(move);
      }
      // Never a move for the seat that is not to move.
      expect(decide(botViewOf(state, other(seat)), seeded(i), 'facil')).toBeNull();
    });
  });

  it.each<[Player, Player]>([
    ['facil', 'random'],
    ['dificil', 'random'],
    ['facil', 'facil'],
    ['dificil', 'dificil'],
    ['dificil', 'facil'],
  ])('finishes whole matches: %s against %s', (a, b) => {
    for (let i = 0; i < 3; i++) {
      const r = playMatch([a, b], `whole-${a}-${b}-${i}`, seeded(i), { maxSamples: 8 });
      expect([0, 1]).toContain(r.winner);
    }
  });

  // Hands: A (seat 0) is the computer unless said otherwise.
  it.each([
    {
      name: 'accepts or raises an envido with 33',
      table: { A: [7, 6, 10], B: [14, 25, 36], mano: 1 as Seat },
      script: 'B:a1',
      ok: (m: { kind: string; code: number }) => !(m.kind === 'respuesta' && m.code === 2),
    },
    {
      name: 'refuses a falta envido at 0–0 with 0 points',
      table: { A: [8, 19, 30], B: [7, 6, 1], mano: 1 as Seat },
      script: 'B:a4',
      ok: (m: { kind: string; code: number }) => m.kind === 'respuesta' && m.code === 2,
    },
    {
      name: 'accepts or raises a truco holding the three best cards',
      table: { A: [1, 11, 7], B: [14, 25, 36], mano: 1 as Seat },
      script: 'B:a5',
      ok: (m: { kind: string; code: number }) => !(m.kind === 'respuesta' && (m.code === 2 || m.code === 3)),
    },
    {
      name: 'never refuses a truco when refusing loses the match (rival at 14), however bad its cards',
      table: { A: [4, 15, 26], B: [1, 11, 7], mano: 1 as Seat, scores: [3, 14] as [number, number] },
      script: 'B:t1 A:t4 B:a5',
      ok: (m: { kind: string; code: number }) => !(m.kind === 'respuesta' && (m.code === 2 || m.code === 3)),
    },
    {
      // Regression: a card that ends the round was valued after a further round of play, so a retruco that
      // can only lose more looked better than losing the round now.
      name: 'does not raise to retruco a round it has already lost on the cards',
      table: { A: [8, 28, 16], B: [1, 7, 14], mano: 0 as Seat, scores: [5, 4] as [number, number] },
      script: 'A:t8 B:t1 B:a5 A:r1 B:t7',
      ok: (m: { kind: string; code: number }) => m.code === 0,
    },
  ])('$name', ({ table, script, ok }) => {
    const t = new Table(table).play(script);
    const v = botViewOf(t.state, 0);
    for (const level of ['facil', 'dificil'] as Level[]) {
      for (let s = 0; s < 5; s++) {
        const m = decide(v, seeded(s), level)!;
        expect(ok(m), `${level}: ${JSON.stringify(m)}`).toBe(true);
      }
    }
  });

  it("reads a rival's falta envido as likely, not certain, strength: weak hands stay among its guesses", () => {
    const s = newMatch({ seed: 'falta-read', firstMano: 0, now: 0 });
    const plain = botViewOf(s, 0);
    const falta = {
      ...plain,
      mesa: { ...plain.mesa, envido: { cadena: ['F' as const], ultimo: 'rival' as const, estado: 'calling' as const } },
    };
    const weakShare = (v: typeof plain) => {
      const sample = handSampler(v, seeded(3));
      let weak = 0;
      for (let i = 0; i < 3000; i++) if (envidoPoints(sample()) < 25) weak++;
      return weak / 3000;
    };
    const prior = weakShare(plain);
    const afterCall = weakShare(falta);
    // The call counts, but a bluff or a careless call cannot push every weak hand out of the picture.
    expect(afterCall).toBeLessThan(prior - 0.05);
    expect(afterCall).toBeGreaterThan(prior * 0.7);
  });

  it('imports nothing but its own files and the rules engine, and reads no clock or random source', () => {
    const dir = path.join(import.meta.dirname, '../src/bot');
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.ts'))) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      const sources = [...text.matchAll(/(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/g)].map((m) => m[1]);
      for (const source of sources)
        expect(source, `${f} imports ${source}`).toMatch(/^\.\/[\w-]+\.ts$|^\.\.\/rules\/[\w-]+\.ts$/);
      expect(text, f).not.toMatch(
        /\bimport\(|require\(|Date\.|Math\.random|performance\.|process\.|setTimeout|setInterval/,
      );
      // The rules engine's match state comes in only as the states it builds itself.
      expect(text, f).not.toMatch(/lobby|store|MatchService/);
    }
  });
});
