import { badRequest } from '../http/errors.ts';
import type { MatchService } from './service.ts';
import { playerAt } from './store.ts';
import { enforce, type Limits } from '../limits/index.ts';
import { cleanChatText } from '../http/chat-text.ts';

export const CHAT_MAX = 200;
/** Messages returned by a read: the latest ones, oldest first. */
export const CHAT_READ_LIMIT = 200;

/** A chat text as sent, 1..CHAT_MAX characters: kept with its blanks, cleaned as every chat text is. */
export function chatText(raw: string | undefined): string {
  const texto = raw ?? '';
  const length = [...texto].length;
  if (length === 0) throw badRequest('El mensaje está vacío.');
  if (length > CHAT_MAX) throw badRequest(`El mensaje no puede tener más de ${CHAT_MAX} caracteres.`);
  return cleanChatText(texto);
}

/** Whom a player has blocked (his rival's lines are then hidden from him). */
export type BlockedBy = (playerId: string) => Promise<Set<string>>;

export async function readChat(svc: MatchService, idpartida: string, playerId: string | null, blockedBy?: BlockedBy) {
  const row = await svc.matchRow(idpartida);
  const seat = svc.seatIn(row, playerId);
  const chat = await svc.store.chat(row.id, CHAT_READ_LIMIT);
  // A rival the reader blocked writes to nobody.
  const rival = playerAt(row, seat === 0 ? 1 : 0);
  if (!blockedBy || !(await blockedBy(playerAt(row, seat))).has(rival)) return { chat };
  return { chat: chat.filter((l) => l.idusuario !== rival) };
}

/** Stores the message and tells the opponent ("CHATPARTIDA" with the text). */
export async function writeChat(
  svc: MatchService,
  limits: Limits,
  idpartida: string,
  playerId: string,
  texto: string,
  blockedBy?: BlockedBy,
): Promise<void> {
  const row = await svc.matchRow(idpartida);
  const seat = svc.seatIn(row, playerId);
  await enforce([limits.matchChatPerPlayer, playerId]);
  await svc.store.insertChat(row.id, playerId, texto, svc.clock.now());
  const rival = playerAt(row, seat === 0 ? 1 : 0);
  if (blockedBy && (await blockedBy(rival)).has(playerId)) return;
  await svc.notify(rival, {
    message: '',
    category: 'CHATPARTIDA',
    data: { idpartida: row.id, texto },
  });
}
