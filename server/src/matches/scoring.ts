import { Respuesta } from '@tolvexa/contract';
import { apply, newMatch, type MatchState, type Seat } from '../rules/index.ts';
import { UNPAID_TEXT, type EndNotes, type Ratings, type Unpaid } from '../rating/index.ts';
import type { Queries } from '../store/store.ts';
import { isComputer } from '../accounts/index.ts';
import { parseMove, playerAt, type FiguresChange, type MatchRow } from './store.ts';

/**
 * Points and rounds. Table matches (and rematches): the winner gains `tableWin`, the loser loses
 * `tableLoss` (never below 0). Tournaments have five rounds; `tournamentEntry` points are taken from
 * each player when a round-1 match begins (a new run); a won round moves the winner on and pays
 * `tournamentRoundWin`; the won final pays `tournamentFinalWin`, counts a tournament won and starts
 * the winner again at round 1; a lost tournament match sends the loser back to round 1 and costs
 * nothing more. Every finished match counts as won or lost, abandoned ones included.
 */
export const POINTS = {
  tableWin: 3,
  tableLoss: 1,
  tournamentEntry: 28,
  tournamentRoundWin: 5,
  tournamentFinalWin: 50,
} as const;

export const TOURNAMENT_ROUNDS = 5;

/** What a finished match changes in the two players' figures. */
export function figuresAtEnd(
  row: Pick<MatchRow, 'kind' | 'tipopartida' | 'player0' | 'player1'>,
  winner: Seat,
): FiguresChange[] {
  const w = playerAt(row as MatchRow, winner);
  const l = playerAt(row as MatchRow, winner === 0 ? 1 : 0);
  if (row.kind !== 'torneo') {
    return [
      { id: w, puntos: POINTS.tableWin, ganadas: 1, perdidas: 0, nivel: null, torneos: 0 },
      { id: l, puntos: -POINTS.tableLoss, ganadas: 0, perdidas: 1, nivel: null, torneos: 0 },
    ];
  }
  const round = row.tipopartida;
  const final = round >= TOURNAMENT_ROUNDS;
  return [
    {
      id: w,
      puntos: final ? POINTS.tournamentFinalWin : POINTS.tournamentRoundWin,
      ganadas: 1,
      perdidas: 0,
      nivel: final ? 1 : round + 1,
      torneos: final ? 1 : 0,
    },
    { id: l, puntos: 0, ganadas: 0, perdidas: 1, nivel: 1, torneos: 0 },
  ];
}

/** The entry fee of a tournament run, taken when its round-1 match begins. */
export function entryFee(playerId: string): FiguresChange {
  return { id: playerId, puntos: -POINTS.tournamentEntry, ganadas: 0, perdidas: 0, nivel: null, torneos: 0 };
}

/** Table matches (and rematches) between the same two players that pay points in any 24 hours. */
export const PAID_PAIR_MATCHES_PER_DAY = 3;
const DAY_MS = 24 * 3600 * 1000;

/** What a finished match pays: points and figures, figures only, or nothing at all. */
export type Payout = 'full' | 'played' | 'nothing';

/**
 * The rules against farming the ranking with a second account. A match that ends by abandon or
 * inactivity before its first round is over pays and counts nothing (a tournament entry fee is given
 * back). Table matches between the same two players pay points for at most
 * PAID_PAIR_MATCHES_PER_DAY of them in 24 hours; later ones still count as won and lost.
 */
export function payout(m: {
  kind: MatchRow['kind'];
  reason: 'score' | 'abandon' | 'inactivity';
  firstRoundOver: boolean;
  paidPairMatchesToday: number;
}): Payout {
  if (m.reason !== 'score' && !m.firstRoundOver) return 'nothing';
  if (m.kind !== 'torneo' && m.paidPairMatchesToday >= PAID_PAIR_MATCHES_PER_DAY) return 'played';
  return 'full';
}

/**
 * The figures a match that has just ended changes, under the rules above and the rating's (table
 * matches pay points only when they could be rated); moves the ratings and records on the match
 * whether it paid and why not. Runs inside the transaction that ends the match.
 */
export async function settleFigures(
  tx: Queries,
  ratings: Ratings,
  row: MatchRow,
  before: Pick<MatchState, 'round'>,
  over: { winner: Seat; reason: 'score' | 'abandon' | 'inactivity' },
  now: number,
): Promise<FiguresChange[]> {
  const paid = await tx.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM matches WHERE over = 1 AND paid = 1 AND kind <> 'torneo'
       AND ((player0 = ? AND player1 = ?) OR (player0 = ? AND player1 = ?)) AND ended_at > ?`,
    [row.player0, row.player1, row.player1, row.player0, now - DAY_MS],
  );
  const pay = payout({
    kind: row.kind,
    reason: over.reason,
    firstRoundOver: before.round.number > 1,
    paidPairMatchesToday: paid!.n,
  });
  if (pay === 'nothing') {
    await tx.run('UPDATE matches SET paid = 0, unpaid = ? WHERE id = ?', ['primera-ronda', row.id]);
    return row.kind === 'torneo' && row.tipopartida === 1 ? refundEntry(row) : [];
  }
  const verdict = await ratings.settle(tx, {
    matchId: row.id,
    players: [row.player0, row.player1],
    winner: over.winner,
    reason: over.reason,
    lastRound: before.round.number,
    loserMazoFirstRound: (await firstRoundMazo(tx, row)) === (over.winner === 0 ? 1 : 0),
    now,
  });
  // Tournaments keep their own rules (who may enter, the fee, the prizes).
  const unpaid: Unpaid | null = row.kind === 'torneo' ? null : (verdict.unpaid ?? (pay === 'played' ? 'pareja' : null));
  await tx.run('UPDATE matches SET paid = ?, unpaid = ? WHERE id = ?', [unpaid ? 0 : 1, unpaid, row.id]);
  const changes = figuresAtEnd(row, over.winner);
  return unpaid ? changes.map((c) => ({ ...c, puntos: 0 })) : changes;
}

/** The seat that ended the match's first round by going to the deck, or null. */
async function firstRoundMazo(tx: Queries, row: MatchRow): Promise<Seat | null> {
  const moves = await tx.all<{ seat: Seat; move: string; at: number }>(
    'SELECT seat, move, at FROM match_moves WHERE match_id = ? ORDER BY seq',
    [row.id],
  );
  let state = newMatch({
    seed: new Uint8Array(Buffer.from(row.seed, 'hex')),
    ...(row.deal_version === 2 ? { playerSeeds: [row.player_seed0, row.player_seed1] as const } : {}),
    firstMano: row.first_mano,
    now: row.created_at,
  });
  for (const m of moves) {
    const move = parseMove(m.move);
    const res = apply(state, Number(m.seat) as Seat, move, Number(m.at));
    if (!res.ok) return null;
    state = res.state;
    if (state.round.number > 1 || state.over)
      return move.kind === 'respuesta' && move.code === Respuesta.MeVoyAlMazo ? (Number(m.seat) as Seat) : null;
  }
  return null;
}

function refundEntry(row: Pick<MatchRow, 'player0' | 'player1'>): FiguresChange[] {
  return [row.player0, row.player1].map((id) => ({ ...entryFee(id), puntos: POINTS.tournamentEntry }));
}

/** Matches against the computer are practice: they change no points and no won/lost figures. */
export function countsForFigures(row: Pick<MatchRow, 'player0' | 'player1'>): boolean {
  return !isComputer(row.player0) && !isComputer(row.player1);
}

/**
 * What the end dialog adds about the player's level and points: `nivel_antes` and `nivel_despues`
 * when the match was rated, `sin_puntos` (why it paid none) when a table match paid no points.
 */
export async function endOfMatchNotes(
  ratings: Ratings,
  matchId: string,
  playerId: string,
): Promise<EndNotes & { sin_puntos?: string }> {
  const notes = await ratings.endNotes(matchId, playerId);
  const unpaid = notes.unpaid as Unpaid | null | undefined;
  const { unpaid: _, ...nivel } = notes;
  return unpaid ? { ...nivel, sin_puntos: `Partida sin puntos: ${UNPAID_TEXT[unpaid]}` } : nivel;
}
