import { Accion, esAccion, esRespuesta, Respuesta } from '@tolvexa/contract';
import { envidoCards, envidoPoints, isCard, strength } from './cards.ts';
import { bytesToHex, dealDeck, hexToBytes, PLAYER_SEED, seedBytes, seedCommitment, seedCommitments } from './deck.ts';
import { RuleError } from './errors.ts';
import type {
  EnvidoCall,
  FixedDeal,
  LegalMoves,
  LoggedMove,
  MatchParams,
  MatchState,
  Move,
  Phase,
  RoundState,
  ScoreReason,
  Seat,
  TrickResult,
} from './types.ts';

export const TARGET_SCORE = 15;
/** A turn becomes idle this long after the last accepted move (or the deal). */
export const IDLE_MS = 30_000;
/** The server applies the inactivity itself this long after the last accepted move. */
export const AUTO_INACTIVITY_MS = 45_000;

export const other = (s: Seat): Seat => (s === 0 ? 1 : 0);

function isSeat(s: unknown): s is Seat {
  return s === 0 || s === 1;
}

// ---------------------------------------------------------------------------------------------
// Setting up

export function newMatch(params: MatchParams): MatchState {
  if (!isSeat(params.firstMano)) throw new RangeError('firstMano must be 0 or 1');
  if (!Number.isFinite(params.now)) throw new RangeError('now must be a timestamp in ms');
  const fixedDeals = params.fixedDeals ? params.fixedDeals.map(checkDeal) : null;
  const scores: [number, number] = params.scores ? [params.scores[0], params.scores[1]] : [0, 0];
  for (const v of scores) {
    if (!Number.isInteger(v) || v < 0 || v >= TARGET_SCORE) throw new RangeError('scores must be 0..14');
  }
  const bytes = seedBytes(params.seed);
  const seed = bytesToHex(bytes);
  const ps = params.playerSeeds;
  for (const p of ps ?? []) {
    if (p !== null && !PLAYER_SEED.test(p)) throw new RangeError(`bad player seed ${JSON.stringify(p)}`);
  }
  const deal: Pick<MatchState, 'dealVersion' | 'playerSeeds' | 'commitments'> = ps
    ? { dealVersion: 2, playerSeeds: [ps[0], ps[1]], commitments: seedCommitments(bytes, ps) }
    : {};
  return {
    seed,
    seedHash: seedCommitment(bytes),
    ...deal,
    firstMano: params.firstMano,
    fixedDeals,
    scores,
    moves: 0,
    round: dealRound(seed, deal, fixedDeals, 1, params.firstMano),
    previous: null,
    freshRound: true,
    texts: [[], []],
    inactivity: [0, 0],
    lastEventAt: params.now,
    over: null,
  };
}

function checkDeal(deal: FixedDeal): FixedDeal {
  const all = [...deal[0], ...deal[1]];
  if (deal[0].length !== 3 || deal[1].length !== 3 || !all.every(isCard) || new Set(all).size !== 6) {
    throw new RangeError(`a fixed deal needs two hands of three distinct cards: ${JSON.stringify(deal)}`);
  }
  return [[...deal[0]], [...deal[1]]];
}

function dealRound(
  seedHex: string,
  deal: Pick<MatchState, 'dealVersion' | 'playerSeeds'>,
  fixedDeals: FixedDeal[] | null,
  number: number,
  mano: Seat,
): RoundState {
  const deck = dealDeck(deal.dealVersion ?? 1, hexToBytes(seedHex), deal.playerSeeds ?? [null, null], number);
  const fixed = fixedDeals?.[number - 1];
  let hands: [number[], number[]];
  let rest: number[];
  if (fixed) {
    hands = [[...fixed[0]], [...fixed[1]]];
    const taken = new Set([...fixed[0], ...fixed[1]]);
    rest = deck.filter((c) => !taken.has(c));
  } else {
    // One card at a time, the mano first.
    const manoHand = [deck[0], deck[2], deck[4]];
    const pieHand = [deck[1], deck[3], deck[5]];
    hands = mano === 0 ? [manoHand, pieHand] : [pieHand, manoHand];
    rest = deck.slice(6);
  }
  return {
    number,
    mano,
    dealt: [hands[0].slice(), hands[1].slice()],
    hands,
    thrown: [[], []],
    deck: rest,
    tricks: [],
    toThrow: mano,
    nivel: 1,
    quieroOwner: null,
    truco: null,
    envido: null,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading the state

export function isOver(state: MatchState): boolean {
  return state.over !== null;
}

export function winner(state: MatchState): Seat | null {
  return state.over ? state.over.winner : null;
}

export interface MatchResult {
  over: boolean;
  winner: Seat | null;
  loser: Seat | null;
  scores: [number, number];
  reason: 'score' | 'abandon' | 'inactivity' | null;
  /** The seat that abandoned or was removed for a second inactivity. */
  leftBy: Seat | null;
  inactivity: [number, number];
  rounds: number;
  moves: number;
}

/** Summary for ranking and storage. */
export function result(state: MatchState): MatchResult {
  const o = state.over;
  return {
    over: o !== null,
    winner: o ? o.winner : null,
    loser: o ? other(o.winner) : null,
    scores: [state.scores[0], state.scores[1]],
    reason: o ? o.reason : null,
    leftBy: o ? o.loserLeft : null,
    inactivity: [state.inactivity[0], state.inactivity[1]],
    rounds: state.round.number,
    moves: state.moves,
  };
}

export function phaseOf(state: MatchState): Phase {
  if (state.over) return 'FINISHED';
  const r = state.round;
  if (r.envido) {
    if (r.envido.status === 'calling') return 'ANSWER_ENVIDO';
    if (r.envido.status === 'showMano') return 'SHOW_MANO';
    if (r.envido.status === 'showPie') return 'SHOW_PIE';
  }
  return r.truco ? 'ANSWER_TRUCO' : 'THROW';
}

/** The seat whose move it is, or null once the match is over. */
export function toMove(state: MatchState): Seat | null {
  const r = state.round;
  switch (phaseOf(state)) {
    case 'FINISHED':
      return null;
    case 'ANSWER_ENVIDO':
      return other(r.envido!.lastCaller);
    case 'SHOW_MANO':
      return r.mano;
    case 'SHOW_PIE':
      return other(r.mano);
    case 'ANSWER_TRUCO':
      return other(r.truco!.caller);
    case 'THROW':
      return r.toThrow;
  }
}

/** When the player to move becomes idle (inactivity reports accepted from then on); null when over. */
export function deadline(state: MatchState): number | null {
  return state.over ? null : state.lastEventAt + IDLE_MS;
}

/** When the server applies the inactivity itself; null when over. */
export function autoInactivityAt(state: MatchState): number | null {
  return state.over ? null : state.lastEventAt + AUTO_INACTIVITY_MS;
}

/** The player's envido points for the current round's hand. */
export function envidoPointsOf(state: MatchState, seat: Seat): number {
  return envidoPoints(state.round.dealt[seat]);
}

// Envido may be opened by the player to move while the first trick is open, before his own first
// card, once per round, before any truco is accepted: in his throw, or as the answer to a truco.
function envidoOpenFor(r: RoundState, seat: Seat, phase: Phase): boolean {
  if (r.tricks.length > 0 || r.thrown[seat].length > 0 || r.envido !== null || r.nivel !== 1) return false;
  return phase === 'THROW' || (phase === 'ANSWER_TRUCO' && r.truco!.value === 2);
}

function trucoCallsFor(r: RoundState, seat: Seat): Accion[] {
  if (r.nivel === 1) return [Accion.Truco];
  if (r.quieroOwner !== seat) return [];
  if (r.nivel === 2) return [Accion.Retruco];
  if (r.nivel === 3) return [Accion.ValeCuatro];
  return [];
}

function envidoRaises(chain: readonly EnvidoCall[]): Accion[] {
  const last = chain[chain.length - 1];
  if (last === 'F') return [];
  if (last === 'R') return [Accion.FaltaEnvido];
  return chain.length === 1
    ? [Accion.EnvidoEnvido, Accion.RealEnvido, Accion.FaltaEnvido]
    : [Accion.RealEnvido, Accion.FaltaEnvido];
}

const NONE: LegalMoves = { metoca: false, puedotirar: false, acciones: [], respuestas: [] };

/** The codes open to `seat` now, in button order (the inactivity answers are never listed). */
export function legalMoves(state: MatchState, seat: Seat): LegalMoves {
  const phase = phaseOf(state);
  if (phase === 'FINISHED' || toMove(state) !== seat) return { ...NONE, acciones: [], respuestas: [] };
  const r = state.round;
  const env: Accion[] = envidoOpenFor(r, seat, phase) ? [Accion.Envido, Accion.RealEnvido, Accion.FaltaEnvido] : [];
  switch (phase) {
    case 'THROW':
      return {
        metoca: true,
        puedotirar: true,
        acciones: [Accion.TirarCarta, ...env, ...trucoCallsFor(r, seat)],
        respuestas: [Respuesta.MeVoyAlMazo],
      };
    case 'ANSWER_TRUCO': {
      const v = r.truco!.value;
      const raise = v === 2 ? [Accion.Retruco] : v === 3 ? [Accion.ValeCuatro] : [];
      return {
        metoca: true,
        puedotirar: false,
        acciones: [...env, ...raise],
        respuestas: [Respuesta.Quiero, Respuesta.NoQuiero, Respuesta.MeVoyAlMazo],
      };
    }
    case 'ANSWER_ENVIDO':
      return {
        metoca: true,
        puedotirar: false,
        acciones: envidoRaises(r.envido!.chain),
        respuestas: [Respuesta.Quiero, Respuesta.NoQuiero],
      };
    case 'SHOW_MANO':
      return { metoca: true, puedotirar: false, acciones: [Accion.Tengo], respuestas: [] };
    case 'SHOW_PIE': {
      const better = envidoPoints(r.dealt[seat]) > envidoPoints(r.dealt[r.mano]);
      return {
        metoca: true,
        puedotirar: false,
        acciones: [],
        respuestas: [better ? Respuesta.SonMejores : Respuesta.SonBuenas],
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Envido values

/** What a chain is worth accepted (to the better points) and refused (to its last caller). */
export function envidoStakes(
  chain: readonly EnvidoCall[],
  scores: readonly [number, number],
): { quiero: number; noQuiero: number } {
  return { quiero: acceptedValue(chain, scores), noQuiero: refusedValue(chain, scores) };
}

/** Falta envido: what the player ahead lacks to reach 15. */
export function faltaValue(scores: readonly [number, number]): number {
  return TARGET_SCORE - Math.max(scores[0], scores[1]);
}

function acceptedValue(chain: readonly EnvidoCall[], scores: readonly [number, number]): number {
  if (chain.includes('F')) return faltaValue(scores);
  return chain.reduce((sum, c) => sum + (c === 'E' ? 2 : 3), 0);
}

function refusedValue(chain: readonly EnvidoCall[], scores: readonly [number, number]): number {
  return chain.length <= 1 ? 1 : acceptedValue(chain.slice(0, -1), scores);
}

// ---------------------------------------------------------------------------------------------
// Moves

export type ApplyResult = { ok: true; state: MatchState } | { ok: false; error: RuleError };

const refuse = (error: RuleError): ApplyResult => ({ ok: false, error });

/** Texts that the opponent sees for each code. */
export const INACTIVITY_TEXT = 'INACTIVIDAD';

/** The text of a call as the opponent's `ultimarespuesta` shows it (none for a thrown card). */
function actionText(code: Accion, envidoPts: number): string | null {
  switch (code) {
    case Accion.TirarCarta:
      return null;
    case Accion.Envido:
    case Accion.EnvidoEnvido:
      return 'ENVIDO';
    case Accion.RealEnvido:
      return 'REAL ENVIDO';
    case Accion.FaltaEnvido:
      return 'FALTA ENVIDO';
    case Accion.Truco:
      return 'TRUCO';
    case Accion.Retruco:
      return 'RETRUCO';
    case Accion.ValeCuatro:
      return 'VALE CUATRO';
    case Accion.Tengo:
      return `TENGO ${envidoPts}`;
    default: {
      const never: never = code;
      return never;
    }
  }
}

/** The text of an answer as the opponent's `ultimarespuesta` shows it (none for a thrown card). */
function answerText(code: Respuesta, envidoPts: number): string | null {
  switch (code) {
    case Respuesta.TirarCarta:
      return null;
    case Respuesta.Quiero:
      return 'QUIERO';
    case Respuesta.NoQuiero:
      return 'NO QUIERO';
    case Respuesta.MeVoyAlMazo:
      return 'ME VOY AL MAZO';
    case Respuesta.SonBuenas:
      return 'SON BUENAS';
    case Respuesta.SonMejores:
      return `${envidoPts} SON MEJORES`;
    case Respuesta.Inactividad:
    case Respuesta.InactividadRival:
      return INACTIVITY_TEXT;
    default: {
      const never: never = code;
      return never;
    }
  }
}

/** The text of a call or answer as the opponent's `ultimarespuesta` shows it. */
export function moveText(kind: 'accion' | 'respuesta', code: number, envidoPts: number): string | null {
  if (kind === 'accion') return esAccion(code) ? actionText(code, envidoPts) : null;
  return esRespuesta(code) ? answerText(code, envidoPts) : null;
}

/**
 * Applies one move of `seat` at time `now` (ms). Never throws and never changes `state`: a refused
 * move returns the reason, an accepted one a new state.
 */
export function apply(state: MatchState, seat: Seat, move: Move, now: number): ApplyResult {
  if (state.over) return refuse(RuleError.MATCH_OVER);
  if (!isSeat(seat) || typeof move !== 'object' || move === null || !Number.isFinite(now)) {
    return refuse(RuleError.BAD_MOVE);
  }
  const mover = toMove(state);

  switch (move.kind) {
    case 'abandon': {
      const s = begin(state, now);
      s.texts = seat === 0 ? [[], s.texts[1]] : [s.texts[0], []];
      leave(s, seat, 'abandon');
      return { ok: true, state: s };
    }
    case 'timeout': {
      if (seat !== mover) return refuse(RuleError.NOT_IDLE);
      if (!(now >= state.lastEventAt + AUTO_INACTIVITY_MS)) return refuse(RuleError.TOO_EARLY);
      return { ok: true, state: inactivity(state, seat, now) };
    }
    case 'accion':
    case 'respuesta':
      break;
    default:
      return refuse(RuleError.BAD_MOVE);
  }

  const { code } = move;
  if (!Number.isInteger(code)) return refuse(RuleError.BAD_MOVE);

  if (move.kind === 'respuesta' && (code === Respuesta.Inactividad || code === Respuesta.InactividadRival)) {
    // Inactividad comes from the idle player's own device, InactividadRival from the opponent's, both
    // naming the idle player.
    const own = code === Respuesta.Inactividad;
    const target = move.target ?? (own ? seat : other(seat));
    if (!isSeat(target)) return refuse(RuleError.BAD_MOVE);
    if (own ? target !== seat : target === seat) return refuse(RuleError.BAD_SENDER);
    if (target !== mover) return refuse(RuleError.NOT_IDLE);
    if (!(now - state.lastEventAt >= IDLE_MS)) return refuse(RuleError.TOO_EARLY);
    return { ok: true, state: inactivity(state, target, now) };
  }

  if (seat !== mover) return refuse(RuleError.NOT_YOUR_TURN);
  const phase = phaseOf(state);

  // A card is thrown as the action or as the answer of that code.
  if (code === Accion.TirarCarta || code === Respuesta.TirarCarta) {
    if (phase !== 'THROW') return refuse(RuleError.CANNOT_THROW);
    const card = move.card;
    if (!isCard(card) || !state.round.hands[seat].includes(card)) return refuse(RuleError.CARD_NOT_IN_HAND);
    const s = begin(state, now);
    s.texts = [[], []];
    throwCard(s, seat, card);
    return { ok: true, state: s };
  }

  const open = legalMoves(state, seat);
  const points = envidoPoints(state.round.dealt[seat]);
  if (move.kind === 'accion') {
    if (!esAccion(code) || !open.acciones.includes(code)) return refuse(RuleError.CODE_NOT_OPEN);
    const s = said(state, seat, actionText(code, points)!, now);
    doAction(s, seat, code, phase);
    return { ok: true, state: s };
  }
  if (!esRespuesta(code) || !open.respuestas.includes(code)) return refuse(RuleError.CODE_NOT_OPEN);
  const s = said(state, seat, answerText(code, points)!, now);
  doAnswer(s, seat, code, phase);
  return { ok: true, state: s };
}

/** The state after the seat's call or answer `text`: the opponent hears it (his last two kept). */
function said(state: MatchState, seat: Seat, text: string, now: number): MatchState {
  const s = begin(state, now);
  const o = other(seat);
  const t: [string[], string[]] = [s.texts[0], s.texts[1]];
  t[seat] = [];
  t[o] = [...t[o], text].slice(-2);
  s.texts = t;
  s.round.said = [...(s.round.said ?? []), { seat, text }];
  return s;
}

function doAction(s: MatchState, seat: Seat, code: Accion, phase: Phase): void {
  const r = s.round;
  switch (code) {
    // Thrown before any call is looked at.
    case Accion.TirarCarta:
      return;
    case Accion.Envido:
    case Accion.EnvidoEnvido:
    case Accion.RealEnvido:
    case Accion.FaltaEnvido: {
      const call: EnvidoCall = code === Accion.RealEnvido ? 'R' : code === Accion.FaltaEnvido ? 'F' : 'E';
      // A pending truco stays in `r.truco` and comes back once the envido is settled.
      r.envido =
        phase === 'ANSWER_ENVIDO'
          ? { ...r.envido!, chain: [...r.envido!.chain, call], lastCaller: seat }
          : { chain: [call], lastCaller: seat, status: 'calling', winner: null, points: 0, cards: [] };
      return;
    }
    case Accion.Truco:
    case Accion.Retruco:
    case Accion.ValeCuatro: {
      const value = code === Accion.Truco ? 2 : code === Accion.Retruco ? 3 : 4;
      if (phase === 'ANSWER_TRUCO') {
        // Raising is accepting the pending call and calling the next one.
        r.nivel = r.truco!.value;
        r.quieroOwner = seat;
      }
      r.truco = { value, caller: seat };
      return;
    }
    case Accion.Tengo:
      r.envido = { ...r.envido!, status: 'showPie' };
      return;
    default: {
      const never: never = code;
      return never;
    }
  }
}

function doAnswer(s: MatchState, seat: Seat, code: Respuesta, phase: Phase): void {
  const r = s.round;
  if (phase === 'ANSWER_ENVIDO') {
    if (code === Respuesta.Quiero) r.envido = { ...r.envido!, status: 'showMano' };
    else refuseEnvido(s);
    return;
  }
  if (phase === 'SHOW_PIE') {
    settleShownEnvido(s);
    return;
  }
  // THROW or ANSWER_TRUCO
  if (code === Respuesta.MeVoyAlMazo) {
    goToDeck(s, seat);
  } else if (code === Respuesta.Quiero) {
    r.nivel = r.truco!.value;
    r.quieroOwner = seat;
    r.truco = null;
  } else if (code === Respuesta.NoQuiero) {
    const call = r.truco!;
    endRound(s, call.caller, call.value - 1, `${TRUCO_NAMES[call.value]} no querido`);
  }
}

function refuseEnvido(s: MatchState): void {
  const e = s.round.envido!;
  const points = refusedValue(e.chain, s.scores);
  s.round.envido = { ...e, status: 'refused', winner: e.lastCaller, points };
  addPoints(s, e.lastCaller, points, `${envidoName(e.chain)} no querido`);
}

function settleShownEnvido(s: MatchState): void {
  const r = s.round;
  const e = r.envido!;
  const pie = other(r.mano);
  const win = envidoPoints(r.dealt[pie]) > envidoPoints(r.dealt[r.mano]) ? pie : r.mano;
  const points = acceptedValue(e.chain, s.scores);
  r.envido = { ...e, status: 'shown', winner: win, points, cards: envidoCards(r.dealt[win]) };
  addPoints(s, win, points, envidoName(e.chain));
}

function throwCard(s: MatchState, seat: Seat, card: number): void {
  const r = s.round;
  const o = other(seat);
  r.hands[seat] = r.hands[seat].filter((c) => c !== card);
  r.thrown[seat] = [...r.thrown[seat], card];
  if (r.thrown[o].length !== r.thrown[seat].length) {
    r.toThrow = o;
    return;
  }
  const i = r.thrown[seat].length - 1;
  const a = strength(r.thrown[0][i]);
  const b = strength(r.thrown[1][i]);
  const trick: TrickResult = a > b ? 0 : b > a ? 1 : null;
  r.tricks = [...r.tricks, trick];
  const w = roundWinner(r.tricks, r.mano);
  if (w !== null) endRound(s, w, r.nivel, r.nivel === 1 ? 'ronda' : TRUCO_NAMES[r.nivel]);
  else r.toThrow = trick ?? r.mano;
}

/** The winner of the round on tricks, or null while undecided. */
export function roundWinner(tricks: readonly TrickResult[], mano: Seat): Seat | null {
  if (tricks.length < 2) return null;
  const [t1, t2, t3] = tricks;
  if (tricks.length === 2) {
    if (t1 !== null) return t2 === null || t2 === t1 ? t1 : null;
    return t2; // parda then won, or two pardas (undecided)
  }
  if (t3 !== null) return t3;
  return t1 ?? mano; // third trick parda: the first trick's winner, or the mano after three pardas
}

/** Going to the deck: the opponent scores the nivel, plus 1 while the envido could still be called. */
function goToDeck(s: MatchState, seat: Seat, reason: ScoreReason = 'mazo'): void {
  const r = s.round;
  const envidoStillOpen = r.tricks.length === 0 && r.envido === null && r.nivel === 1 && r.thrown[seat].length === 0;
  endRound(s, other(seat), r.nivel + (envidoStillOpen ? 1 : 0), reason);
}

function inactivity(state: MatchState, idle: Seat, now: number): MatchState {
  const s = begin(state, now);
  const o = other(idle);
  const t: [string[], string[]] = [s.texts[0], s.texts[1]];
  t[idle] = [];
  t[o] = [...t[o], INACTIVITY_TEXT].slice(-2);
  s.texts = t;
  s.round.said = [...(s.round.said ?? []), { seat: idle, text: INACTIVITY_TEXT }];
  const counts: [number, number] = [s.inactivity[0], s.inactivity[1]];
  counts[idle] += 1;
  s.inactivity = counts;
  if (counts[idle] >= 2) {
    leave(s, idle, 'inactivity');
    return s;
  }
  // The first time counts as going to the deck, after settling an envido in progress.
  const phase = phaseOf(s);
  if (phase === 'ANSWER_ENVIDO') refuseEnvido(s);
  else if (phase === 'SHOW_MANO' || phase === 'SHOW_PIE') settleShownEnvido(s);
  if (!s.over) goToDeck(s, idle, 'inactividad');
  return s;
}

function leave(s: MatchState, seat: Seat, reason: 'abandon' | 'inactivity'): void {
  const w = other(seat);
  const scores: [number, number] = [s.scores[0], s.scores[1]];
  scores[w] = TARGET_SCORE;
  s.scores = scores;
  s.over = { winner: w, reason, loserLeft: seat };
}

const TRUCO_NAMES = { 2: 'truco', 3: 'retruco', 4: 'vale cuatro' } as const;

/** The envido chain named by its last call: the one accepted, or the one refused. */
function envidoName(chain: readonly EnvidoCall[]): 'envido' | 'real envido' | 'falta envido' {
  const last = chain[chain.length - 1];
  return last === 'F' ? 'falta envido' : last === 'R' ? 'real envido' : 'envido';
}

function addPoints(s: MatchState, seat: Seat, points: number, reason: ScoreReason): void {
  const scores: [number, number] = [s.scores[0], s.scores[1]];
  const added = Math.min(TARGET_SCORE, scores[seat] + points) - scores[seat];
  scores[seat] += added;
  s.scores = scores;
  s.round.scored = [...(s.round.scored ?? []), { seat, points: added, reason }];
  if (scores[seat] >= TARGET_SCORE) s.over = { winner: seat, reason: 'score', loserLeft: null };
}

function endRound(s: MatchState, seat: Seat, points: number, reason: ScoreReason): void {
  addPoints(s, seat, points, reason);
  if (s.over) return;
  const r = s.round;
  const shown = r.envido?.status === 'shown';
  s.previous = {
    thrown: r.thrown,
    envidoShown: shown,
    envidoWinner: shown ? r.envido!.winner : null,
    envidoCards: shown ? r.envido!.cards : [],
    said: r.said ?? [],
    scored: r.scored ?? [],
  };
  s.round = dealRound(s.seed, s, s.fixedDeals, r.number + 1, other(r.mano));
  s.freshRound = true;
}

/** A working copy for one accepted move: everything the move may change is copied. */
function begin(state: MatchState, now: number): MatchState {
  const r = state.round;
  return {
    ...state,
    moves: state.moves + 1,
    lastEventAt: now,
    freshRound: false,
    round: {
      ...r,
      hands: [r.hands[0], r.hands[1]],
      thrown: [r.thrown[0], r.thrown[1]],
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Replay

export class ReplayError extends Error {
  constructor(
    readonly index: number,
    readonly error: RuleError,
  ) {
    super(`move ${index} of the log is refused: ${error}`);
    this.name = 'ReplayError';
  }
}

export type TryReplayResult =
  { ok: true; state: MatchState } | { ok: false; state: MatchState; index: number; error: RuleError };

/** Folds a move log over a new match; stops at the first refused move. */
export function tryReplay(params: MatchParams, log: readonly LoggedMove[]): TryReplayResult {
  let state = newMatch(params);
  for (let i = 0; i < log.length; i++) {
    const { seat, move, now } = log[i];
    const res = apply(state, seat, move, now);
    if (!res.ok) return { ok: false, state, index: i, error: res.error };
    state = res.state;
  }
  return { ok: true, state };
}

/** Rebuilds a match from its parameters and its log of accepted moves; throws on a corrupt log. */
export function replay(params: MatchParams, log: readonly LoggedMove[]): MatchState {
  const res = tryReplay(params, log);
  if (!res.ok) throw new ReplayError(res.index, res.error);
  return res.state;
}
