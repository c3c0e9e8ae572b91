/*
 * Carries a finished match's rematch request from the loser's ask to the winner's answer, kept as
 * a state on the match row: 'pedida', then 'aceptada' or 'rechazada'. Who won and who lost is
 * derived from the row each time, and the ids passed in are checked against it. The other player
 * is notified only after the state has been written.
 */
import { conflict, forbidden, notFound } from '../http/errors.ts';
import type { MatchService } from './match-service.ts';
import { playerAt, seatOf, type MatchRow } from './match-store.ts';

export const REMATCH_TEXT = {
  notOver: 'La partida todavía no ha terminado.',
  notTable: 'Solo hay revancha en las partidas de mesa.',
  notLoser: 'Solo quien perdió la partida puede pedir la revancha.',
  asked: 'La revancha de esta partida ya se ha pedido.',
  notPending: 'No hay ninguna revancha pendiente de ese jugador.',
  busy: 'Uno de los dos ya está jugando otra partida.',
  rejected: 'Tu rival ha rechazado la revancha.',
} as const;

/**
 * Null while the match runs or when it ended without a winner; with winner 0 the loser is the
 * player at seat 1.
 */
function loserOf(row: MatchRow): string | null {
  return row.over && row.winner !== null ? playerAt(row, row.winner === 0 ? 1 : 0) : null;
}

function winnerOf(row: MatchRow): string | null {
  return row.over && row.winner !== null ? playerAt(row, row.winner) : null;
}

/**
 * The loser of a finished table match asks, once; the winner gets "REVANCHA". The loser's device is
 * named to the winner by its public handle, never by its push token.
 */
export function askRematch(
  svc: MatchService,
  idpartida: string,
  loserId: string,
  device: { alias: string | null; uuid: string | null },
): void {
  const row = svc.matchRow(idpartida);
  svc.seatIn(row, loserId);
  if (!row.over) throw conflict(REMATCH_TEXT.notOver);
  if (row.tipopartida !== 0) throw conflict(REMATCH_TEXT.notTable);
  // A match that ended without a winner stops here too, since loserOf is then null and equals no
  // id.
  if (loserOf(row) !== loserId) throw forbidden(REMATCH_TEXT.notLoser);
  // The last argument is the state the row is expected to hold: null for a first ask, 'pedida' for
  // an answer.
  const changed = svc.store.setRematch.run('pedida', device.alias, device.uuid, null, row.id, null);
  if (changed.changes !== 1) throw conflict(REMATCH_TEXT.asked);

  const loser = svc.store.player.get(loserId);
  const nombre = loser?.nombre ?? '';
  svc.notify(winnerOf(row)!, 'REVANCHA', '', {
    idpartida: row.id,
    idusuario_perdedor: loserId,
    nombreusuario_perdedor: nombre,
    regid_perdedor: device.alias ?? 'null',
    uuid_perdedor: device.uuid ?? device.alias ?? loserId,
  });
  svc.onRematchAsked?.(row.id, winnerOf(row)!, loserId);
}

/** The winner accepts the loser's request: a new table match; the loser gets "COMIENZA". */
export function acceptRematch(
  svc: MatchService,
  idpartida: string,
  winnerId: string,
  loserId: string,
): { idpartida: string } {
  // Begun as immediate so the write lock is taken before the checks: no other writer can change
  // the row or start a match between them and createMatch. A throw inside rolls everything back.
  const created = svc.ctx.db
    .transaction(() => {
      const row = svc.matchRow(idpartida);
      if (seatOf(row, winnerId) === null || winnerOf(row) !== winnerId || loserOf(row) !== loserId) {
        throw forbidden(REMATCH_TEXT.notPending);
      }
      if (row.rematch !== 'pedida') throw conflict(REMATCH_TEXT.notPending);
      if (svc.currentMatchOf(winnerId) || svc.currentMatchOf(loserId)) throw conflict(REMATCH_TEXT.busy);
      const next = svc.createMatch({ players: [winnerId, loserId], kind: 'revancha', previous: row.id });
      svc.store.setRematch.run('aceptada', null, null, next.idpartida, row.id, 'pedida');
      return next;
    })
    .immediate();
  // Sent after the commit, so a rolled-back acceptance is never announced.
  svc.notify(loserId, 'COMIENZA', '', { idpartida: created.idpartida });
  return created;
}

/** The winner turns the loser's request down; the loser gets "RECHAZAR-REVANCHA". */
export function rejectRematch(svc: MatchService, winnerId: string, loserId: string): void {
  const row = svc.store.pendingRematchFrom.get(winnerId, winnerId, loserId, loserId);
  if (!row || loserOf(row) !== loserId) throw notFound(REMATCH_TEXT.notPending);
  // No transaction joins the read above to this update, so the change count decides whether the
  // request was still pending.
  const changed = svc.store.setRematch.run('rechazada', null, null, null, row.id, 'pedida');
  if (changed.changes !== 1) throw conflict(REMATCH_TEXT.notPending);
  svc.notify(loserId, 'RECHAZAR-REVANCHA', REMATCH_TEXT.rejected, { idpartida: row.id });
}
