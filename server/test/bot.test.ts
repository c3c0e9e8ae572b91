/*
 * Tests the computer player at three depths: what it may know, how it guesses the rival's hand,
 * and which moves it picks. Most tests take states from seeded random matches or from a scripted
 * Table, turn them into a view with botViewOf, and pass that view to decide or handSampler with a
 * seeded generator, so each run repeats exactly. The quick simulation is checked in step with the
 * rules engine, since the two must agree on turns, open moves and scores. Counters at the end of
 * several loops make sure that skipped states did not leave a test with nothing to check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { playMatch, type Player } from '../../bench/lib/bot-play.ts';
import { decide, emptyMemory, openMoves, seeded, type BotView, type Level } from '../src/bot/index.ts';
import { quickRoundChance } from '../src/bot/judgement.ts';
import { handSampler } from '../src/bot/sampling.ts';
import { copySim, simApply, simOf, simOpen, simToMove, type SimRound } from '../src/bot/sim.ts';
import { agrees, hiddenPool, stateOf } from '../src/bot/world.ts';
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
    // The match seed and the move picker both come from i, and the first mano alternates between
    // the seats.
    const pick = picker(1000 + i);
    let s = newMatch({ seed: `bot-states-${i}`, firstMano: (i & 1) as Seat, now: 0 });
    for (let k = 0; !s.over; k++) {
      const seat = toMove(s)!;
      // The thinning affects what is kept, not what is played: with every = 3, moves 0, 3, 6 and
      // so on of each match are kept.
      if (k % every === 0) out.push({ state: s, seat });
      const step = randomStep(s, pick, 0, false)!;
      s = (apply(s, step.seat, step.move, 0) as { ok: true; state: MatchState }).state;
    }
  }
  return out;
}

/**
 * The same state with the rival's unthrown cards swapped for others he could hold: with the same envido
 * points, or (samePoints false) with other envido points. Null when no such hand is found.
 */
function otherHidden(state: MatchState, seat: Seat, rng: () => number, samePoints = true): MatchState | null {
  const r = state.round;
  const rival = other(seat);
  const hidden = r.hands[rival];
  if (hidden.length === 0) return null;
  // The seat knows its three dealt cards, thrown or not, and what the rival threw. Taking out the
  // hidden cards as well leaves 34 of the 40, so a swapped hand shares no card with the real one.
  const seen = new Set([...r.dealt[seat], ...r.thrown[rival]]);
  const pool = Array.from({ length: 40 }, (_, i) => i + 1).filter((c) => !seen.has(c) && !hidden.includes(c));
  for (let attempt = 0; attempt < 500; attempt++) {
    const swap = [...pool].sort(() => rng() - 0.5).slice(0, hidden.length);
    // Envido points count the cards dealt, so those already thrown are joined to the new ones
    // before the points are compared.
    const dealt = [...r.thrown[rival], ...swap];
    // Skips the draw when "the points are equal" is not the answer asked for, which serves both
    // values of samePoints.
    if ((envidoPoints(dealt) === envidoPoints(r.dealt[rival])) !== samePoints) continue;
    // New outer arrays, because the two assignments below would otherwise write into the state
    // passed in, which the caller still compares with. The deck is emptied too, so a view that
    // leaned on it would come out different.
    const hands: [number[], number[]] = [r.hands[0], r.hands[1]];
    const dealts: [number[], number[]] = [r.dealt[0], r.dealt[1]];
    hands[rival] = swap;
    dealts[rival] = dealt;
    return { ...state, round: { ...r, hands, dealt: dealts, deck: [] } };
  }
  return null;
}

/**
 * Whether the rival has said his envido points aloud, as the rules have him do: the mano says
 * "TENGO nn" once the envido is accepted, the pie says his only when they are better ("nn SON MEJORES").
 */
function rivalSaidPoints(state: MatchState, seat: Seat): boolean {
  const r = state.round;
  const e = r.envido;
  if (!e) return false;
  const rival = other(seat);
  if (r.mano === rival) return e.status === 'showPie' || e.status === 'shown';
  // A pie who does not win the envido says "SON BUENAS", which leaves his number unsaid.
  return e.status === 'shown' && e.winner === rival;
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
      for (const level of ['facil', 'media', 'dificil'] as Level[]) {
        // Each call gets a fresh generator with the same seed. With one shared generator the
        // second call would continue the first one's sequence, and the moves could differ for that
        // reason alone.
        expect(decide(b, seeded(compared), level, { maxSamples: 6 })).toEqual(
          decide(a, seeded(compared), level, { maxSamples: 6 }),
        );
      }
      compared++;
    }
    // otherHidden gives null when the rival has no cards left or no fitting hand turns up, so the
    // loop must prove that it compared enough states.
    expect(compared).toBeGreaterThan(300);
  });

  it('decides on its view only: rival hands of other envido points look the same until he says his points', () => {
    const rng = seeded(11);
    // What the rival's points were never said in: each must be met, or a leak there goes unseen.
    const met = { none: 0, calling: 0, showMano: 0, refusedByMe: 0, refusedByHim: 0, sonBuenas: 0 };
    for (const { state, seat } of randomStates(80, 2)) {
      if (rivalSaidPoints(state, seat)) continue;
      const alt = otherHidden(state, seat, rng, false);
      if (!alt) continue;
      const e = state.round.envido;
      // A refused envido was refused by the side that did not call last. A shown one gets this far
      // only when the rival is pie and did not win, as the other shown cases were skipped above.
      if (!e) met.none++;
      else if (e.status === 'calling') met.calling++;
      else if (e.status === 'showMano') met.showMano++;
      else if (e.status === 'refused') met[e.lastCaller === seat ? 'refusedByHim' : 'refusedByMe']++;
      else if (e.status === 'shown') met.sonBuenas++;
      const a = botViewOf(state, seat);
      const b = botViewOf(alt, seat);
      expect(b, JSON.stringify(e)).toEqual(a);
      expect(decide(b, seeded(met.none), 'dificil', { maxSamples: 4 })).toEqual(
        decide(a, seeded(met.none), 'dificil', { maxSamples: 4 }),
      );
    }
    for (const [k, n] of Object.entries(met)) expect(n, k).toBeGreaterThan(5);
  });

  // Hands: A (seat 0) is the computer. A's [14, 25, 36] has 6 points, [7, 6, 10] 33, [5, 27, 24] 31.
  it.each([
    {
      name: 'an envido it refused',
      A: [14, 25, 36],
      B: [7, 6, 10],
      mano: 1,
      script: 'B:a1 A:r2',
      said: null,
      max: null,
    },
    {
      name: 'an envido he refused',
      A: [14, 25, 36],
      B: [7, 6, 10],
      mano: 0,
      script: 'A:a1 B:r2',
      said: null,
      max: null,
    },
    {
      name: 'his points not yet said',
      A: [14, 25, 36],
      B: [7, 6, 10],
      mano: 1,
      script: 'B:a1 A:r1',
      said: null,
      max: null,
    },
    {
      name: '"TENGO 33" from the mano',
      A: [14, 25, 36],
      B: [7, 6, 10],
      mano: 1,
      script: 'B:a1 A:r1 B:a8',
      said: 33,
      max: null,
    },
    {
      name: '"SON BUENAS" to its 33',
      A: [7, 6, 10],
      B: [5, 27, 24],
      mano: 0,
      script: 'A:a1 B:r1 A:a8 B:r4',
      said: null,
      max: 33,
    },
    {
      name: '"33 SON MEJORES" to its 31',
      A: [5, 27, 24],
      B: [7, 6, 10],
      mano: 0,
      script: 'A:a1 B:r1 A:a8 B:r5',
      said: 33,
      max: null,
    },
  ])("knows of the rival's envido points what was said aloud: $name", ({ A, B, mano, script, said, max }) => {
    // A script step is a seat, then "a" for a call, "r" for an answer or "t" for a thrown card,
    // then its number: "B:a1 A:r2" is B's envido and A's refusal.
    const t = new Table({ A, B, mano: mano as Seat }).play(script);
    const { mesa } = botViewOf(t.state, 0);
    // The first value is the number he said, the second an upper bound. After "SON BUENAS" to 33
    // his real 31 stays unknown, but he cannot have more than 33.
    expect([mesa.envidoRival, mesa.envidoRivalMax]).toEqual([said, max]);
  });

  it('guesses the rival’s cards only among those it has not seen: none of its own, none he threw', () => {
    // B (mano) threw the 14, A the 1: A still holds 2 and 3.
    const t = new Table({ A: [1, 2, 3], B: [14, 25, 36], mano: 1 }).play('B:t14 A:t1');
    const v = botViewOf(t.state, 0);
    const pool = hiddenPool(v);
    // 40 cards less its own three and the one he threw.
    expect(pool).toHaveLength(36);
    for (const c of [1, 2, 3, 14]) expect(pool).not.toContain(c);
  });

  it('guesses, over random states, as many cards as the rival holds, none it has seen, none twice', () => {
    let guesses = 0;
    for (const { state, seat } of randomStates(30, 2)) {
      const view = botViewOf(state, seat);
      // What remains are states where the rival has thrown, so a guess holds two cards, one or
      // none and the thrown cards could wrongly turn up in it.
      if (view.tiradasrival.length === 0) continue;
      const seen = new Set([...view.sintirar, ...view.tiradas, ...view.tiradasrival]);
      const sample = handSampler(view, seeded(guesses));
      // One sampler gives 20 guesses in a row. The counter runs on across states and also seeds
      // the next sampler.
      for (let i = 0; i < 20; i++, guesses++) {
        const hand = sample();
        expect(hand).toHaveLength(3 - view.tiradasrival.length);
        expect(new Set(hand).size).toBe(hand.length);
        for (const c of hand) expect(seen.has(c), `${c} in ${JSON.stringify(view)}`).toBe(false);
      }
    }
    expect(guesses).toBeGreaterThan(1000);
  });

  it('builds, from its view and the rival’s real cards, a state that offers exactly what the view offers', () => {
    for (const { state, seat } of randomStates(60)) {
      const v = botViewOf(state, seat);
      // The real hand fills the one gap in the view, so a failure here points to the rebuilding of
      // the state and not to the guessing.
      expect(agrees(stateOf(v, state.round.hands[other(seat)]), v), JSON.stringify(v)).toBe(true);
    }
  });

  it('plays a round out in its quick copy of the rules exactly as the rules engine does', () => {
    const pick = picker(5);
    const same = (sim: SimRound, s: MatchState) => {
      const seat = toMove(s);
      // The engine says null when nobody is to move, the simulation -1.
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
      // The simulation is given each side's envido points, worked out from all three dealt cards,
      // because the state may already have some of them on the table.
      const sim = simOf(state, [envidoPoints(state.round.dealt[0]), envidoPoints(state.round.dealt[1])]);
      let s = state;
      same(sim, s);
      while (!sim.done) {
        const seat = toMove(s)!;
        // A move that is not open is refused and changes nothing.
        const bad = { kind: pick(2) ? 'accion' : 'respuesta', code: pick(9), card: pick(41) } as const;
        // The random move may happen to be open; then there is no refusal to check. The engine's
        // result is dropped either way, so the round does not advance here.
        if (!apply(s, seat, bad, 0).ok) {
          // simApply works on sim in place, so the copy must be taken before the call to have
          // something to compare with.
          const before = copySim(sim);
          expect(simApply(sim, bad), JSON.stringify(bad)).toBe(false);
          expect(sim).toEqual(before);
        }
        const step = randomStep(s, pick, 0, false)!;
        expect(simApply(sim, step.move as Parameters<typeof simApply>[1])).toBe(true);
        const next = (apply(s, seat, step.move, 0) as { ok: true; state: MatchState }).state;
        // The simulation stops at the end of its round, while the engine deals the next one in the
        // same step. A new round number or a finished match therefore marks the end, and after it
        // the turn and the open moves are no longer comparable.
        const ended = next.over !== null || next.round.number !== s.round.number;
        s = next;
        expect(sim.done).toBe(ended);
        if (!ended) same(sim, s);
      }
      expect(sim.scores).toEqual(s.scores);
      // -1 means that the round ended without deciding the match.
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
      for (const level of ['facil', 'media', 'dificil'] as Level[]) {
        // The hard level is tried on one state in five.
        if (level === 'dificil' && i % 5 !== 0) continue;
        const move = decide(v, seeded(i), level, { maxSamples: 3 });
        expect(move).not.toBeNull();
        const res = apply(state, seat, move!, 0);
        expect(res.ok, `${level} ${JSON.stringify(move)} on ${JSON.stringify(v)}`).toBe(true);
        // The engine accepting the move is not enough: the bot's own list of open moves must
        // contain it too.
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
      // The pair of players and i name the match, and a sample limit of 8 applies to it.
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
      // Answer 2 is the refusal. Any other move passes, so accepting and raising are both fine.
      ok: (m: { kind: string; code: number }) => !(m.kind === 'respuesta' && m.code === 2),
    },
    {
      name: 'refuses a falta envido at 0–0 with 0 points',
      table: { A: [8, 19, 30], B: [7, 6, 1], mano: 1 as Seat },
      script: 'B:a4',
      // A hand of 0 points cannot beat the mano's, and accepting would stake the falta at 0–0.
      ok: (m: { kind: string; code: number }) => m.kind === 'respuesta' && m.code === 2,
    },
    {
      name: 'accepts or raises a truco holding the three best cards',
      table: { A: [1, 11, 7], B: [14, 25, 36], mano: 1 as Seat },
      script: 'B:a5',
      // Answer 3, which gives the round up, is barred along with the refusal.
      ok: (m: { kind: string; code: number }) => !(m.kind === 'respuesta' && (m.code === 2 || m.code === 3)),
    },
    {
      name: 'never refuses a truco when refusing loses the match (rival at 14), however bad its cards',
      table: { A: [4, 15, 26], B: [1, 11, 7], mano: 1 as Seat, scores: [3, 14] as [number, number] },
      script: 'B:t1 A:t4 B:a5',
      // The rival needs one point, and a refused truco gives him that point. Accepting with poor
      // cards still leaves some chance.
      ok: (m: { kind: string; code: number }) => !(m.kind === 'respuesta' && (m.code === 2 || m.code === 3)),
    },
    {
      // Regression: a card that ends the round was valued after a further round of play, so a retruco that
      // can only lose more looked better than losing the round now.
      name: 'does not raise to retruco a round it has already lost on the cards',
      table: { A: [8, 28, 16], B: [1, 7, 14], mano: 0 as Seat, scores: [5, 4] as [number, number] },
      script: 'A:t8 B:t1 B:a5 A:r1 B:t7',
      // B's 1 took the first trick and his 7 is on the table. Of the cards only 1 and 11 rank
      // above that 7, and A holds 28 and 16. Requiring code 0 rules out giving the round up as
      // well as raising.
      ok: (m: { kind: string; code: number }) => m.code === 0,
    },
  ])('$name', ({ table, script, ok }) => {
    const t = new Table(table).play(script);
    const v = botViewOf(t.state, 0);
    for (const level of ['facil', 'media', 'dificil'] as Level[]) {
      for (let s = 0; s < 5; s++) {
        const m = decide(v, seeded(s), level)!;
        expect(ok(m), `${level}: ${JSON.stringify(m)}`).toBe(true);
      }
    }
  });

  it('weighs the answers to an envido on the same rest of the round: a sure loss never looks better accepted', () => {
    // 0 points as pie: the envido accepted is lost whatever the rival holds, 2 points against 1 refused.
    for (const A of [
      [8, 19, 30],
      [8, 29, 40],
    ]) {
      // A tie goes to the mano, so a pie with 0 points loses an accepted envido even to another 0.
      const v = botViewOf(new Table({ A, B: [4, 15, 38], mano: 1, scores: [3, 4] }).play('B:a1').state, 0);
      // Six samples give a rough estimate, so values taken from different playouts could change
      // places by luck. The order has to hold for each of the 100 seeds.
      for (let s = 0; s < 100; s++) {
        decide(v, seeded(s), 'dificil', {
          maxSamples: 6,
          onValues: (moves, values) => {
            // moves and values run in parallel. If an answer were not among the moves, the index
            // would be -1, the value undefined, and the comparison would fail.
            const at = (code: number) => values[moves.findIndex((m) => m.kind === 'respuesta' && m.code === code)];
            expect(at(1), `seed ${s}`).toBeLessThan(at(2));
          },
        });
      }
    }
  });

  it("reads a rival's falta envido as likely, not certain, strength: weak hands stay among its guesses", () => {
    const s = newMatch({ seed: 'falta-read', firstMano: 0, now: 0 });
    const plain = botViewOf(s, 0);
    // The call is written straight into the view of a fresh deal, so the two views differ in the
    // envido and nothing else.
    const falta = {
      ...plain,
      mesa: { ...plain.mesa, envido: { cadena: ['F' as const], ultimo: 'rival' as const, estado: 'calling' as const } },
    };
    const weakShare = (v: typeof plain) => {
      // The same seed for both views keeps the sampler's random draws from being a second
      // difference between them.
      const sample = handSampler(v, seeded(3));
      let weak = 0;
      for (let i = 0; i < 3000; i++) if (envidoPoints(sample()) < 25) weak++;
      return weak / 3000;
    };
    const prior = weakShare(plain);
    const afterCall = weakShare(falta);
    // The call counts, but a bluff or a careless call cannot push every weak hand out of the picture.
    expect(afterCall).toBeLessThan(prior - 0.05);
    // With a share of 0.60 before the call, the share after it must lie between 0.42 and 0.55.
    expect(afterCall).toBeGreaterThan(prior * 0.7);
  });

  it.each([
    ['a truco', { valor: 2 as const, canto: 'rival' as const }, null],
    ['a retruco', { valor: 3 as const, canto: 'rival' as const }, null],
    ['a vale cuatro it accepted', null, { nivel: 4 as const, quiero: 'yo' as const }],
  ])(
    'reads %s from a rival never seen as strength in every guess, and from a habitual caller as little',
    (_, truco, accepted) => {
      const s = newMatch({ seed: 'truco-read', firstMano: 0, now: 0 });
      const plain = botViewOf(s, 0);
      // Spreading null adds no field, so the first two cases change truco alone, while the third
      // clears it and sets nivel and quiero.
      const called: BotView = { ...plain, mesa: { ...plain.mesa, truco, ...accepted } };
      const weakShare = (v: BotView) => {
        const sample = handSampler(v, seeded(3));
        let weak = 0;
        // The guessed hand is rated from the rival's side, and he is mano when the viewer is not.
        // A chance under 0.45 counts as weak.
        for (let i = 0; i < 3000; i++) if (quickRoundChance(sample(), [], [], !v.mano) < 0.45) weak++;
        return weak / 3000;
      };
      // Eight rounds seen, a truco from him in each.
      const caller = { ...emptyMemory(), rondas: 8, trucoChances: 8, trucoCalls: 8 };
      const prior = weakShare(plain);
      // The limits below are fractions of this share, so it must be large enough for them to mean
      // something.
      expect(prior).toBeGreaterThan(0.4);
      // Half the guesses left unweighted would keep weak hands at more than half their share.
      expect(weakShare(called)).toBeLessThan(prior * 0.45);
      // For a share of 0.50, a stranger's call must bring it under 0.225, while a habitual
      // caller's must leave it above 0.375.
      expect(weakShare({ ...called, memoria: caller })).toBeGreaterThan(prior * 0.75);
    },
  );

  it('imagines a rival seen going to the deck in half his rounds at random in his moves, one seen going once as a stranger', () => {
    // The first move of a match: no call from him yet, so what was seen of him weighs no guess of his
    // cards; only the playouts' picture of his play can change the values.
    const v = botViewOf(newMatch({ seed: 'whim', firstMano: 0, now: 0 }), 0);
    const values = (memoria: BotView['memoria']) => {
      let out: number[] = [];
      // onValues hands out the value of each move, which shows changes too small to alter the
      // chosen move. Seed and sample limit are fixed, so the memory is the one thing that varies.
      decide({ ...v, memoria }, seeded(9), 'dificil', { maxSamples: 40, onValues: (_, xs) => (out = xs) });
      return out;
    };
    const steady = values({ ...emptyMemory(), rondas: 8 });
    // One round in eight must leave the values exactly equal, not just close; four in eight must
    // change them.
    expect(values({ ...emptyMemory(), rondas: 8, deck: 1 })).toEqual(steady);
    const whimsical = values({ ...emptyMemory(), rondas: 8, deck: 4 });
    expect(whimsical).toHaveLength(steady.length);
    expect(whimsical).not.toEqual(steady);
  });

  it('imports nothing but its own files and the rules engine, and reads no clock or random source', () => {
    const dir = path.join(import.meta.dirname, '../src/bot');
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.ts'))) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      // The pattern runs across line breaks, so an import list spread over several lines is
      // caught, and group 1 is the path.
      const sources = [...text.matchAll(/(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/g)].map((m) => m[1]);
      for (const source of sources)
        expect(source, `${f} imports ${source}`).toMatch(/^\.\/[\w-]+\.ts$|^\.\.\/rules\/[\w-]+\.ts$/);
      // The search is over the plain text, so even a comment in the bot's files that contains one
      // of these words fails the test.
      expect(text, f).not.toMatch(
        /\bimport\(|require\(|Date\.|Math\.random|performance\.|process\.|setTimeout|setInterval/,
      );
      // The rules engine's match state comes in only as the states it builds itself.
      expect(text, f).not.toMatch(/lobby|store|MatchService/);
    }
  });
});
