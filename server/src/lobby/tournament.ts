import { notFound } from '../http/errors.ts';
import { POINTS, TOURNAMENT_ROUNDS } from './match-scoring.ts';
import type { MatchService } from './match-service.ts';
import type { PlayerRow } from './match-store.ts';

export type TournamentAnswer = { idpartida: string } | { idmesa: string } | { mensaje: string };

export const TOURNAMENT_TEXT = {
  guest: 'Los invitados no pueden jugar torneos. Regístrate para participar.',
  inMatch: 'Ya tienes un partido en curso.',
  points: `Necesitas al menos ${POINTS.tournamentEntry} puntos para empezar un torneo.`,
} as const;

/** The round a player plays next: his stored round, or 1 when it holds no valid round. */
export function roundOf(p: Pick<PlayerRow, 'niveltorneo'>): number {
  const n = Number(p.niveltorneo);
  return Number.isInteger(n) && n >= 1 && n <= TOURNAMENT_ROUNDS ? n : 1;
}

/** Why the player may not play a tournament match now, or null. */
function refusal(svc: MatchService, p: PlayerRow): string | null {
  if (p.guest) return TOURNAMENT_TEXT.guest;
  if (svc.currentMatchOf(p.id)) return TOURNAMENT_TEXT.inMatch;
  if (roundOf(p) === 1 && p.puntuacion < POINTS.tournamentEntry) return TOURNAMENT_TEXT.points;
  return null;
}

/** Waiting tables looked at per request before the player is left waiting himself. */
const MAX_STALE = 50;

/**
 * Pairs the player with the one who has waited longest at a tournament table of the same round, or
 * leaves him waiting at his own. Waiting players who can no longer play lose their table.
 */
export function playTournament(svc: MatchService, playerId: string): TournamentAnswer {
  const lobby = svc.ctx.lobby;
  const paired = svc.ctx.db
    .transaction((): TournamentAnswer & { rival?: string } => {
      const me = svc.store.player.get(playerId);
      if (!me) throw notFound('El jugador no existe.');
      const why = refusal(svc, me);
      if (why) return { mensaje: why };
      const ronda = roundOf(me);

      for (let i = 0; i < MAX_STALE; i++) {
        const table = lobby.waitingTable(ronda, playerId);
        if (!table) break;
        const rival = svc.store.player.get(table.owner);
        if (!rival || refusal(svc, rival) || roundOf(rival) !== ronda) {
          lobby.deleteTable(table.owner);
          continue;
        }
        // The one who waited owns the table: he sits at seat 0.
        const { idpartida } = svc.createMatch({ players: [rival.id, me.id], kind: 'torneo', ronda });
        return { idpartida, rival: rival.id };
      }
      return { idmesa: lobby.openTable(playerId, { torneo: true, ronda }).idmesa };
    })
    .immediate();

  if ('idpartida' in paired && paired.rival) {
    svc.notify(paired.rival, 'COMIENZA', '', { idpartida: paired.idpartida });
    return { idpartida: paired.idpartida };
  }
  return paired;
}
