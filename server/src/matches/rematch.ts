/*
 * Moves a match's rematch state from unset to 'pedida' and on to 'aceptada' or 'rechazada', with
 * the reads, state change, record invalidation and notification of a step sharing one transaction.
 * Asking joins a transaction the caller owns, while accepting and rejecting open their own.
 * Watchers of a new request are called only after the commit.
 */
import { conflict, forbidden, notFound } from '../http/errors.ts';
import type { Tx } from '../store/store.ts';
import type { MatchService } from './service.ts';
import { MatchesTopic } from './topics.ts';
import { playerAt, seatOf, type MatchRow } from './store.ts';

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
 * The loser sits at the seat the winner does not: winner 1 gives seat 0. A running match or one
 * without a winner has no loser, so callers comparing the result with a player id refuse it.
 */
function loserOf(row: MatchRow): string | null {
  return row.over && row.winner !== null ? playerAt(row, row.winner === 0 ? 1 : 0) : null;
}

function winnerOf(row: MatchRow): string | null {
  return row.over && row.winner !== null ? playerAt(row, row.winner) : null;
}

/**
 * The loser of a finished table match asks, once; the winner gets "REVANCHA". In the caller's transaction.
 */
export async function askRematch(
  svc: MatchService,
  idpartida: string,
  loserId: string,
  device: { alias: string | null; uuid: string | null },
  tx: Tx,
): Promise<void> {
  const row = await svc.matchRow(idpartida, tx, true);
  svc.seatIn(row, loserId);
  if (!row.over) throw conflict(REMATCH_TEXT.notOver);
  if (row.tipopartida !== 0) throw conflict(REMATCH_TEXT.notTable);
  // Passing this check proves the match is over and has a winner, which the winnerOf(row)! uses
  // below rely on.
  if (loserOf(row) !== loserId) throw forbidden(REMATCH_TEXT.notLoser);
  // Expects the state to be still null, so an ask that was already answered or withdrawn cannot be
  // made again either.
  const changed = await svc.store.setRematch(tx, 'pedida', device.alias, device.uuid, null, row.id, null);
  if (changed.changes !== 1) throw conflict(REMATCH_TEXT.asked);
  tx.invalidate(MatchesTopic.Record, row.id);

  const loser = await svc.store.player(loserId, tx);
  const nombre = loser?.nombre ?? '';
  await svc.notify(
    winnerOf(row)!,
    {
      message: '',
      category: 'REVANCHA',
      data: {
        idpartida: row.id,
        idusuario_perdedor: loserId,
        nombreusuario_perdedor: nombre,
        // Nothing of the loser's device reaches the winner: the loser is named by his id.
        regid_perdedor: 'null',
        uuid_perdedor: loserId,
      },
    },
    tx,
  );
  // Waits for the caller's transaction to commit, so no watcher hears of a request that was rolled
  // back.
  tx.afterCommit(() => {
    for (const w of svc.rematchWatchers) w(row.id, winnerOf(row)!, loserId);
  });
}

/** The winner accepts the loser's request: a new table match; the loser gets "COMIENZA". */
export async function acceptRematch(
  svc: MatchService,
  idpartida: string,
  winnerId: string,
  loserId: string,
): Promise<{ idpartida: string }> {
  return svc.deps.store.transaction(async (tx) => {
    const row = await svc.matchRow(idpartida, tx, true);
    if (seatOf(row, winnerId) === null || winnerOf(row) !== winnerId || loserOf(row) !== loserId) {
      throw forbidden(REMATCH_TEXT.notPending);
    }
    // A request withdrawn because the loser left is stored as 'rechazada' by away.ts, so accepting
    // it late fails here.
    if (row.rematch !== 'pedida') throw conflict(REMATCH_TEXT.notPending);
    if ((await svc.currentMatchOf(winnerId, tx)) || (await svc.currentMatchOf(loserId, tx)))
      throw conflict(REMATCH_TEXT.busy);
    // Passing tx makes the new match and the old row's link to it stand or fall together. The busy
    // check above reads through the same tx.
    const next = await svc.createMatch({ players: [winnerId, loserId], kind: 'revancha', previous: row.id }, tx);
    await svc.store.setRematch(tx, 'aceptada', null, null, next.idpartida, row.id, 'pedida');
    tx.invalidate(MatchesTopic.Record, row.id);
    await svc.notify(loserId, { message: '', category: 'COMIENZA', data: { idpartida: next.idpartida } }, tx);
    return next;
  });
}

/** The winner turns the loser's request down; the loser gets "RECHAZAR-REVANCHA". */
export async function rejectRematch(svc: MatchService, winnerId: string, loserId: string): Promise<void> {
  await svc.deps.store.transaction(async (tx) => {
    // The request is found by the two players, as the caller gives no match id; the row found
    // supplies it for the update and the notification.
    const row = await svc.store.pendingRematchFrom(winnerId, loserId, tx);
    if (!row || loserOf(row) !== loserId) throw notFound(REMATCH_TEXT.notPending);
    const changed = await svc.store.setRematch(tx, 'rechazada', null, null, null, row.id, 'pedida');
    // A throw here leaves the transaction before the invalidation and the notification, so the
    // loser is told of a rejection only when this call made it.
    if (changed.changes !== 1) throw conflict(REMATCH_TEXT.notPending);
    tx.invalidate(MatchesTopic.Record, row.id);
    await svc.notify(
      loserId,
      { message: REMATCH_TEXT.rejected, category: 'RECHAZAR-REVANCHA', data: { idpartida: row.id } },
      tx,
    );
  });
}
