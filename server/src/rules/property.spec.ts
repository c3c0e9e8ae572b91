/*
 * Plays random legal matches to the end and checks each state against scoring worked out here a
 * second time. playChecked drives the loop: it checks the current state, picks a step, applies it,
 * and hands the states before and after to checkPoints, which compares them with what expectedOf
 * predicts. The engine's phaseOf and toMove still tell which case applies, and strength and
 * envidoPoints still value the cards. States are frozen as they are made, so helpers copy arrays
 * before changing them. The rule names collected on the way show that each scoring case was met.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ALL_CARDS, envidoPoints, strength } from './cards.ts';
import { apply, legalMoves, newMatch, phaseOf, replay, toMove } from './match.ts';
import { picker, randomStep, type Step } from './random-play.ts';
import { deepFreeze } from './test-support.ts';
import type { LoggedMove, MatchParams, MatchState, Move, RoundState, Seat, TrickResult } from './types.ts';
import { view } from './view.ts';

const SEATS: Seat[] = [0, 1];

// The checks below run thousands of times per match: plain comparisons, failing with a message.
function check(ok: boolean, what: string, data?: unknown): void {
  if (!ok) throw new Error(data === undefined ? what : `${what}: ${JSON.stringify(data)}`);
}

/**
 * Copies before sorting, because the states are frozen and an in-place sort would throw. The
 * comparator is needed too: the default order is by text and would put 10 before 2.
 */
const sorted = (cards: readonly number[]) => [...cards].sort((a, b) => a - b);
const same = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function checkCards(r: RoundState): void {
  const all = [...r.hands[0], ...r.hands[1], ...r.thrown[0], ...r.thrown[1], ...r.deck];
  check(same(sorted(all), ALL_CARDS), 'the 40 cards, each once', all);
  for (const s of SEATS) {
    check(same(sorted([...r.hands[s], ...r.thrown[s]]), sorted(r.dealt[s])), 'hand and thrown make the deal', r);
    // Filtering the deal by what is still held keeps the deal's order: a deal of 7, 10, 21 with 10
    // thrown must leave exactly 7, 21. The right cards in another order fail.
    check(
      same(
        r.hands[s],
        r.dealt[s].filter((c) => r.hands[s].includes(c)),
      ),
      'hand in deal order',
      r,
    );
  }
  check(Math.abs(r.thrown[0].length - r.thrown[1].length) <= 1, 'one card per trick each', r.thrown);
}

function checkScores(state: MatchState, before: readonly [number, number]): void {
  for (const s of SEATS) {
    check(state.scores[s] >= before[s] && state.scores[s] <= 15, 'scores grow up to 15', [before, state.scores]);
  }
  if (state.over) {
    check(state.scores[state.over.winner] === 15, 'the winner has 15', state.scores);
    check(state.scores[1 - state.over.winner] < 15, 'the loser has less', state.scores);
    if (state.over.reason !== 'score') check(state.over.loserLeft === 1 - state.over.winner, 'who left', state.over);
  } else {
    check(Math.max(...state.scores) < 15, 'nobody has 15 while playing', state.scores);
  }
}

function checkLists(state: MatchState): void {
  const mover = toMove(state);
  for (const s of SEATS) {
    const lm = legalMoves(state, s);
    // The seat that is not to move must have nothing open. Once the match is over toMove names
    // neither seat, so both go through this branch.
    if (s !== mover) {
      check(!lm.metoca && !lm.puedotirar && lm.acciones.length === 0 && lm.respuestas.length === 0, 'idle side', lm);
      continue;
    }
    check(lm.metoca, 'metoca for the mover');
    check(lm.puedotirar === lm.acciones.includes(0), 'puedotirar iff 0 is open', lm);
    check(!lm.acciones.includes(0) || lm.acciones[0] === 0, '0 first', lm);
    check(!lm.respuestas.includes(6) && !lm.respuestas.includes(7), '6 and 7 never listed', lm);
    check(lm.acciones.length + lm.respuestas.length > 0, 'the mover has a move', lm);
  }
}

/** Every listed code is accepted, every other code is refused and leaves the state as it was. */
function checkCodes(state: MatchState, now: number): void {
  const snapshot = JSON.stringify(state);
  for (const seat of SEATS) {
    const lm = legalMoves(state, seat);
    // The hand can be empty, as when the mano has thrown three cards and must answer a truco. The
    // probe then carries an undefined card and must be refused, since code 0 is closed at that
    // point.
    const card = state.round.hands[seat][0];
    for (const kind of ['accion', 'respuesta'] as const) {
      const listed: readonly number[] = kind === 'accion' ? lm.acciones : lm.respuestas;
      // The answers stop at 5 because 6 and 7 are the inactivity reports: whether they are
      // accepted depends on the time elapsed, not on the lists.
      for (let code = 0; code <= (kind === 'accion' ? 8 : 5); code++) {
        const move: Move = code === 0 ? { kind, code, card } : { kind, code };
        const res = apply(state, seat, move, now);
        // A card thrown as an answer is open whenever the throw is.
        const open = listed.includes(code) || (code === 0 && lm.puedotirar);
        check(res.ok === open, `${kind} ${code} by ${seat} in ${phaseOf(state)} accepted iff listed`, lm);
        if (res.ok) check(res.state.moves === state.moves + 1, 'counter +1');
      }
    }
  }
  check(JSON.stringify(state) === snapshot, 'refused and probed moves leave the state unchanged');
}

function checkView(state: MatchState, previousRound: RoundState | null): void {
  for (const seat of SEATS) {
    // The trip through JSON drops undefined fields, so the keys compared below are the ones
    // present in the serialized record.
    const json = JSON.parse(JSON.stringify(view(state, seat)));
    const keys = Object.keys(json).sort();
    // RECORD_KEYS is already sorted and filter keeps its order, so the result can be compared one
    // by one with the sorted keys.
    const expected = RECORD_KEYS.filter(
      (k) => (k !== 'semilla' || state.over) && (k !== 'motivo_fin' || (state.over && state.over.reason !== 'score')),
    );
    check(same(keys, expected), 'record keys', keys);
    const rival = state.round.hands[1 - seat];
    // After the end, the cards en mesa can come from the round just finished instead of the
    // previous deal, so these comparisons hold only while the match goes on.
    if (!state.over) {
      for (const field of ['sintirar', 'tiradas', 'tiradasrival']) {
        check(!(json[field] as number[]).some((c) => rival.includes(c)), `no rival card in ${field}`, json);
      }
      // The previous round's fields hold only cards thrown in that round.
      check(same(json.tiradas_anterior, previousRound ? previousRound.thrown[seat] : []), 'tiradas_anterior', json);
      check(
        same(json.tiradasrival_anterior, previousRound ? previousRound.thrown[1 - seat] : []),
        'tiradasrival_anterior',
        json,
      );
      if (json.enmesa) {
        // The cards laid on the table come from the previous deal.
        const owner = json.ganadorenmesa ? seat : 1 - seat;
        check(
          (json.cartasenmesa as number[]).every((c) => previousRound!.dealt[owner].includes(c)),
          'en mesa',
          json,
        );
      } else check(json.cartasenmesa.length === 0, 'nothing en mesa', json);
    }
    check(same(json.sintirar, state.round.hands[seat]), 'own hand', json);
    check(json.ultimarespuesta.length <= 2, 'at most two texts', json);
  }
}

// ---------------------------------------------------------------------------------------------
// Points: what each move must award, worked out from the rules and the state before the move.

const rival = (s: Seat): Seat => (s === 0 ? 1 : 0);

/** Each envido chain: [accepted, refused]; accepted with a falta is what the leader lacks to 15. */
const ENVIDO_TABLE: Record<string, [number | 'falta', number]> = {
  E: [2, 1],
  EE: [4, 2],
  R: [3, 1],
  ER: [5, 2],
  EER: [7, 4],
  F: ['falta', 1],
  EF: ['falta', 2],
  EEF: ['falta', 4],
  RF: ['falta', 3],
  ERF: ['falta', 5],
  EERF: ['falta', 7],
};

/** The tricks as the thrown cards make them. */
function tricksOf(thrown: readonly [readonly number[], readonly number[]]): TrickResult[] {
  // A trick counts once both cards are down: three cards from one seat and two from the other make
  // two tricks.
  const n = Math.min(thrown[0].length, thrown[1].length);
  return Array.from({ length: n }, (_, i) => {
    const [a, b] = [strength(thrown[0][i]), strength(thrown[1][i])];
    return a === b ? null : a > b ? 0 : 1;
  });
}

/** The round's winner once the tricks decide it, else undefined. */
function decidedBy(tricks: readonly TrickResult[], mano: Seat): Seat | undefined {
  const [t1, t2, t3] = tricks;
  for (const s of SEATS) if (tricks.filter((t) => t === s).length >= 2) return s;
  if (tricks.length === 2 && t1 !== null && t2 === null) return t1;
  if (tricks.length === 2 && t1 === null && t2 !== null) return t2;
  // Reached after one trick each or two pardas. [1, 0, null] falls through to t1 and gives 1;
  // three pardas fall through to the mano. The ?? skips null but keeps seat 0, which || would
  // drop.
  if (tricks.length === 3) return t3 ?? t1 ?? mano;
  return undefined;
}

interface Award {
  to: Seat;
  points: number;
}

/** The expected effect of one move: points in order, whether the round ends, who leaves the match. */
interface Expected {
  /**
   * Label of the case met. It goes into the failure messages and into the set compared once all
   * the matches are played.
   */
  rule: string;
  /**
   * Order matters: checkPoints stops at the award that reaches 15, so later ones are not added.
   */
  awards: Award[];
  endsRound: boolean;
  leaves: Seat | null;
}

const envidoValue = (r: RoundState, accepted: boolean, scores: readonly [number, number]): number => {
  // The calls joined in order are the key: E then R gives ER, worth 5 accepted and 2 refused. A
  // chain that is not in the table makes the destructuring throw.
  const [quiero, noQuiero] = ENVIDO_TABLE[r.envido!.chain.join('')];
  if (!accepted) return noQuiero;
  return quiero === 'falta' ? 15 - Math.max(...scores) : quiero;
};

/** The envido being settled now: refused to its last caller, or shown to the better points (mano on ties). */
function envidoAward(r: RoundState, accepted: boolean, scores: readonly [number, number]): Award {
  if (!accepted) return { to: r.envido!.lastCaller, points: envidoValue(r, false, scores) };
  const pie = rival(r.mano);
  // Points come from the deal, not the hand, because a card already thrown still counts for the
  // envido. The strict comparison leaves a tie with the mano.
  const to = envidoPoints(r.dealt[pie]) > envidoPoints(r.dealt[r.mano]) ? pie : r.mano;
  return { to, points: envidoValue(r, true, scores) };
}

/**
 * Going to the deck: the rival scores the truco at stake (a call of value v pending against the player:
 * v − 1; his own call pending: not made), plus 1 while the envido could still be called.
 */
function mazoAward(r: RoundState, seat: Seat, envidoSettled: boolean): { award: Award; rule: string } {
  const pending = r.truco;
  const against = pending !== null && pending.caller !== seat;
  // Facing a retruco, value 3, the level is 2. With no call against the player it is the level
  // already accepted.
  const level = against ? pending.value - 1 : r.nivel;
  // A pending call above 2 stands on an accepted truco, so it closes the envido as an accepted
  // level does; a plain truco pending at 2 leaves it open.
  const trucoAccepted = r.nivel > 1 || (pending !== null && pending.value > 2);
  const envidoOpen =
    !envidoSettled &&
    r.envido === null &&
    !trucoAccepted &&
    tricksOf(r.thrown).length === 0 &&
    r.thrown[seat].length === 0;
  const rule = against && pending.value > 2 ? 'mazo facing a raise' : envidoOpen ? 'mazo with the envido open' : 'mazo';
  // Leaving at the first move gives 1 + 1 = 2; leaving after throwing a card, with nothing called,
  // gives 1.
  return { award: { to: rival(seat), points: level + (envidoOpen ? 1 : 0) }, rule };
}

function expectedOf(state: MatchState, step: Step): Expected {
  const r = state.round;
  const none = (rule: string): Expected => ({ rule, awards: [], endsRound: false, leaves: null });
  const m = step.move;
  // Handled before the phase and the turn are read, because a player may abandon when it is not
  // his turn.
  if (m.kind === 'abandon') return { ...none('abandon'), leaves: step.seat };
  const phase = phaseOf(state);
  const idle = m.kind === 'timeout' || (m.kind === 'respuesta' && (m.code === 6 || m.code === 7));
  if (idle) {
    // The idle player is the one to move, not always the sender: with code 7 the report comes from
    // the opponent.
    const who = toMove(state)!;
    // The count is read from the state before the move, so a 1 here already makes this the second
    // inactivity.
    if (state.inactivity[who] >= 1) return { ...none('second inactivity'), leaves: who };
    const awards: Award[] = [];
    if (phase === 'ANSWER_ENVIDO') awards.push(envidoAward(r, false, state.scores));
    if (phase === 'SHOW_MANO' || phase === 'SHOW_PIE') awards.push(envidoAward(r, true, state.scores));
    // The envido is settled before the deck is counted. An accepted envido worth 2 and a round
    // worth 1, both going to the rival, turn 0–0 into 0–3.
    awards.push(mazoAward(r, who, awards.length > 0).award);
    return { rule: 'inactivity', awards, endsRound: true, leaves: null };
  }
  if (m.code === 0) {
    const thrown: [number[], number[]] = [[...r.thrown[0]], [...r.thrown[1]]];
    thrown[step.seat].push(m.card!);
    const tricks = tricksOf(thrown);
    const w = decidedBy(tricks, r.mano);
    // Compared with undefined because seat 0 is a valid winner and is falsy.
    if (w === undefined) return none('card');
    const rule = tricks.length === 3 && tricks[2] === null ? 'third trick parda' : 'tricks';
    return { rule, awards: [{ to: w, points: r.nivel }], endsRound: true, leaves: null };
  }
  if (m.kind === 'accion') return none('call');
  // Code 2 refuses whichever call is pending, so the phase tells envido from truco. A refused
  // envido pays at once, but the round goes on.
  if (phase === 'ANSWER_ENVIDO' && m.code === 2) {
    const a = envidoAward(r, false, state.scores);
    return { ...none('envido refused'), awards: [a] };
  }
  // Both closing answers lead here; the award comes from the dealt cards, not from the code sent.
  if (phase === 'SHOW_PIE') {
    const a = envidoAward(r, true, state.scores);
    return { ...none(r.envido!.chain.includes('F') ? 'falta shown' : 'envido shown'), awards: [a] };
  }
  if (phase === 'ANSWER_TRUCO' && m.code === 2) {
    return {
      rule: 'truco refused',
      awards: [{ to: r.truco!.caller, points: r.truco!.value - 1 }],
      endsRound: true,
      leaves: null,
    };
  }
  if (m.code === 3) {
    const { award, rule } = mazoAward(r, step.seat, false);
    return { rule, awards: [award], endsRound: true, leaves: null };
  }
  return none('answer');
}

/** The scores and the end of the round or match must be what the move earns; answers the rule applied. */
function checkPoints(state: MatchState, step: Step, next: MatchState): string {
  const e = expectedOf(state, step);
  const scores: [number, number] = [state.scores[0], state.scores[1]];
  let over = false;
  if (e.leaves !== null) {
    scores[rival(e.leaves)] = 15;
    over = true;
  }
  for (const a of e.awards) {
    if (over) break;
    // Capped: 14 plus 2 gives 15. Once 15 is reached the loop stops, so a mazo point that follows
    // a deciding envido is not added.
    scores[a.to] = Math.min(15, scores[a.to] + a.points);
    over = scores[a.to] === 15;
  }
  const what = { rule: e.rule, step, before: state.scores, after: next.scores, round: state.round };
  check(same(next.scores, scores), `points of ${e.rule}: expected ${scores}`, what);
  check((next.over !== null) === over, `match over after ${e.rule}`, what);
  const ended = next.round.number !== state.round.number;
  // A finished match deals no further round, so its round number says nothing and the comparison
  // is skipped.
  check(over || ended === e.endsRound, `round ends after ${e.rule} iff decided`, what);
  return e.rule;
}

/**
 * Taken from the view of a fresh match, which leaves out semilla and motivo_fin; both are added
 * here because checkView expects them after certain endings.
 */
const RECORD_KEYS = Object.keys(view(newMatch({ seed: 'k', firstMano: 0, now: 0 }), 0))
  .concat('semilla', 'motivo_fin')
  .sort();

interface Played {
  params: MatchParams;
  log: LoggedMove[];
  state: MatchState;
  /** The scoring rules the match went through. */
  rules: Set<string>;
}

/** Plays one random match to the end, checking the invariants after every move. */
function playChecked(seed: string, firstMano: Seat, choices: number): Played {
  // The seed fixes the deals and choices fixes the moves, so a failing case can be played again
  // exactly.
  const pick = picker(choices);
  const params: MatchParams = { seed, firstMano, now: 1_000 };
  let state = deepFreeze(newMatch(params));
  let previousRound: RoundState | null = null;
  const log: LoggedMove[] = [];
  const rules = new Set<string>();
  let now = params.now;
  checkLists(state);
  while (!state.over) {
    checkCards(state.round);
    checkView(state, previousRound);
    // Probes one millisecond after the last move, the earliest time the next random step can
    // carry.
    checkCodes(state, now + 1);
    const step = randomStep(state, pick, now)!;
    const res = apply(state, step.seat, step.move, step.now);
    if (!res.ok) throw new Error(`random step refused: ${res.error} ${JSON.stringify(step)}`);
    const next = deepFreeze(res.state);
    check(next.moves === state.moves + 1, 'counter +1');
    checkScores(next, state.scores);
    rules.add(checkPoints(state, step, next));
    checkLists(next);
    if (next.round.number !== state.round.number) {
      check(next.round.number === state.round.number + 1, 'next round');
      check(next.round.mano === 1 - state.round.mano, 'the mano alternates');
      // The round as it ended: the last card thrown, if the move was a throw.
      const thrown: [number[], number[]] = [[...state.round.thrown[0]], [...state.round.thrown[1]]];
      const m = step.move;
      if ((m.kind === 'accion' || m.kind === 'respuesta') && m.code === 0) thrown[step.seat].push(m.card!);
      // next already holds the new deal, so the finished round is rebuilt from the old state. The
      // following passes compare the view's previous-round fields with it.
      previousRound = { ...state.round, thrown };
    }
    log.push(step);
    state = next;
    now = step.now;
  }
  checkView(state, previousRound);
  // Nothing is accepted after the end.
  for (const seat of SEATS) {
    expect(apply(state, seat, { kind: 'abandon' }, now + 60_000)).toEqual({ ok: false, error: 'MATCH_OVER' });
  }
  return { params, log, state, rules };
}

describe('random legal play', () => {
  it('keeps every invariant to the end of the match, scores what each move earns, and replays to the same state', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }), fc.constantFrom<Seat>(0, 1), fc.nat(), (seed, firstMano, choices) => {
        const { params, log, state, rules } = playChecked(seed, firstMano, choices);
        rules.forEach((r) => seen.add(r));
        // Replay starts from the parameters alone, so equality shows that the logged seats, moves
        // and times are enough to rebuild the match.
        expect(replay(params, log)).toEqual(state);
        // Plain data: the state survives storage as JSON.
        expect(JSON.parse(JSON.stringify(state))).toEqual(state);
        expect(state.moves).toBe(log.length);
      }),
      { numRuns: 2500 },
    );
    // The points were checked under every scoring rule.
    expect([...seen].sort()).toEqual(
      [
        'abandon',
        'answer',
        'call',
        'card',
        'envido refused',
        'envido shown',
        'falta shown',
        'inactivity',
        'mazo',
        'mazo facing a raise',
        'mazo with the envido open',
        'second inactivity',
        'third trick parda',
        'tricks',
        'truco refused',
      ].sort(),
    );
  }, 120_000);

  it('reaches every way of ending and every phase', () => {
    const reasons = new Set<string>();
    const phases = new Set<string>();
    // Seeds and picks are fixed by i, so the coverage checked below does not vary from one run to
    // the next.
    for (let i = 0; i < 300; i++) {
      const pick = picker(i);
      let state = newMatch({ seed: `cover-${i}`, firstMano: (i % 2) as Seat, now: 0 });
      let now = 0;
      while (!state.over) {
        phases.add(phaseOf(state));
        const step = randomStep(state, pick, now)!;
        const res = apply(state, step.seat, step.move, step.now);
        if (!res.ok) throw new Error(res.error);
        state = res.state;
        now = step.now;
      }
      reasons.add(state.over.reason);
    }
    expect([...reasons].sort()).toEqual(['abandon', 'inactivity', 'score']);
    // The finished phase is absent because phases are recorded only while the match goes on.
    expect([...phases].sort()).toEqual(['ANSWER_ENVIDO', 'ANSWER_TRUCO', 'SHOW_MANO', 'SHOW_PIE', 'THROW']);
  });
});
