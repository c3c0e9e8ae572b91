import { notFound } from '../http/errors.ts';
import { POINTS, TOURNAMENT_ROUNDS, type MatchService, type MatchPlayerRow } from '../matches/index.ts';
import type { Queries } from '../store/store.ts';
import type { TableStore } from './store.ts';

export type TournamentAnswer = { idpartida: string } | { idmesa: string } | { mensaje: string };

export const TOURNAMENT_TEXT = {
  guest: 'Los invitados no pueden jugar torneos. Regístrate para participar.',
  inMatch: 'Ya tienes un partido en curso.',
  points: `Necesitas al menos ${POINTS.tournamentEntry} puntos para empezar un torneo.`,
} as const;

/** The round a player plays next: his stored round, or 1 when it holds no valid round. */
export function roundOf(p: Pick<MatchPlayerRow, 'niveltorneo'>): number {
  const n = Number(p.niveltorneo);
  return Number.isInteger(n) && n >= 1 && n <= TOURNAMENT_ROUNDS ? n : 1;
}

/** Why the player may not play a tournament match now, or null. */
async function refusal(svc: MatchService, p: MatchPlayerRow, q: Queries): Promise<string | null> {
  if (Number(p.guest)) return TOURNAMENT_TEXT.guest;
  if (await svc.currentMatchOf(p.id, q)) return TOURNAMENT_TEXT.inMatch;
  if (roundOf(p) === 1 && p.puntuacion < POINTS.tournamentEntry) return TOURNAMENT_TEXT.points;
  return null;
}

/** Any number taken by this server for the advisory locks of tournament pairing. */
const TOURNAMENT_LOCK = 740_152;

/** Waiting tables looked at per request before the player is left waiting himself. */
const MAX_STALE = 50;

/**
 * Pairs the player with the one who has waited longest at a tournament table of the same round, or
 * leaves him waiting at his own. Waiting players who can no longer play lose their table.
 */
export async function playTournament(
  svc: MatchService,
  tables: TableStore,
  playerId: string,
): Promise<TournamentAnswer> {
  return svc.deps.store.transaction(async (tx): Promise<TournamentAnswer> => {
    const me = await svc.store.player(playerId, tx, true);
    if (!me) throw notFound('El jugador no existe.');
    const why = await refusal(svc, me, tx);
    if (why) return { mensaje: why };
    const ronda = roundOf(me);
    // Players of one round are paired one at a time: two asking at once do not both wait.
    if (svc.deps.store.engine === 'postgres')
      await tx.get('SELECT pg_advisory_xact_lock(?, ?)', [TOURNAMENT_LOCK, ronda]);

    for (let i = 0; i < MAX_STALE; i++) {
      const table = await tables.waitingTable(ronda, playerId, tx);
      if (!table) break;
      const rival = await svc.store.player(table.owner, tx);
      if (!rival || (await refusal(svc, rival, tx)) || roundOf(rival) !== ronda) {
        await tables.deleteTableOf(table.owner, tx);
        continue;
      }
      // The one who waited owns the table: he sits at seat 0.
      const { idpartida } = await svc.createMatch({ players: [rival.id, me.id], kind: 'torneo', ronda }, tx);
      await svc.notify(rival.id, { message: '', category: 'COMIENZA', data: { idpartida } }, tx);
      return { idpartida };
    }
    return { idmesa: (await tables.openTable(playerId, { torneo: true, ronda }, tx)).idmesa };
  });
}
