import type { Seat } from '../rules/index.ts';
import { isComputer } from './computers.ts';
import { playerAt, type FiguresChange, type MatchRow } from './match-store.ts';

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

/** Matches against the computer are practice: they change no points and no won/lost figures. */
export function countsForFigures(row: Pick<MatchRow, 'player0' | 'player1'>): boolean {
  return !isComputer(row.player0) && !isComputer(row.player1);
}
