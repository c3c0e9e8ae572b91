// The push notifications the server sends: a category and its fields. On the event stream the fields
// keep their JSON types; FCM carries every value as text, so a receiver reads numbers with care.

/** Each category's fields. */
export interface PushData {
  /** A match was made for the player (accepted at a table, paired in a tournament, a rematch). */
  COMIENZA: { idpartida: string };
  /** A move was accepted in the player's match (or his rival left or came back): read the record again. */
  MOVE: { idpartida: string; movimientos: number };
  /** The rival abandoned the match. */
  ABANDONO: { idpartida: string };
  /** The rival wrote in the match chat. */
  CHATPARTIDA: { idpartida: string; texto: string };
  /**
   * Someone asks to sit at the player's table. Nothing of the requester's device is sent: `regid_pie` is
   * "null" and `uuid_pie` the requester's player id (older servers sent device handles there).
   */
  JUGAR: { idmesa: string; idusuario_pie: string; nombreusuario_pie: string; regid_pie: string; uuid_pie: string };
  /** The player's request to sit was not accepted (turned down, lapsed, or the table closed). */
  RECHAZAR: { idmesa: string };
  /** The requester at the player's table gave up (or his request lapsed). */
  RETIRAR: { idmesa: string; idusuario_pie: string };
  /** The loser of the player's last match asks for a rematch (`regid_perdedor` "null", `uuid_perdedor` his player id). */
  REVANCHA: {
    idpartida: string;
    idusuario_perdedor: string;
    nombreusuario_perdedor: string;
    regid_perdedor: string;
    uuid_perdedor: string;
  };
  /** The winner turned the rematch down. */
  'RECHAZAR-REVANCHA': { idpartida: string };
  /** The loser gave up on his rematch request. */
  'RETIRAR-REVANCHA': { idpartida: string; idusuario_perdedor: string };
  /**
   * The lobby as `ver-mesas-pendientes` answers it, sent over the event stream only (never queued nor
   * sent to a phone): on opening, then whenever it changed for the player, at most once a second.
   */
  MESAS: LobbyState;
  /** The global chat as `chat-global` answers it, over the event stream only, after a new line (at most once a second). */
  CHATGLOBAL: { chat: GlobalChatLine[] };
}

/** One table of the lobby's list. */
export interface ListedTable {
  idmesa: string;
  jugador: string;
  puntuacionjugador: number;
  fotojugador: string | null;
}

/** What the lobby shows a player: his table, the others', his match in progress and one lost while away. */
export interface LobbyState {
  tiene_mesa: boolean;
  mesas: ListedTable[];
  partida_encurso: { idpartida: string; nombrerival: string; fotorival: string | null } | null;
  partida_perdida?: { idpartida: string; nombrerival: string; motivo: string };
}

/** One line of the global chat. */
export interface GlobalChatLine {
  idusuario: string;
  nombre: string;
  foto: string | null;
  texto: string;
  hace: string;
}

export type PushCategory = keyof PushData;

/** One notification: a switch on `category` narrows `data`. */
export type Push = { [C in PushCategory]: { category: C; data: PushData[C] } }[PushCategory];

/** The categories sent over the event stream only, as the state they carry changes. */
export const LIVE_CATEGORIES = ['MESAS', 'CHATGLOBAL'] as const satisfies readonly PushCategory[];
export type LiveCategory = (typeof LIVE_CATEGORIES)[number];

/** A notification as the server queues it: the in-app message text (often empty) with the push. */
export type PushMessage = Exclude<Push, { category: LiveCategory }> & { message: string };

/**
 * The fields a receiving app gets beside the message (the event stream's `additionalData`): the
 * category's fields, its category, and whether the app was in front when it arrived.
 */
export type PushAdditionalData = {
  [C in PushCategory]: PushData[C] & { category: C; foreground: boolean };
}[PushCategory];

/** Every category. */
export const PUSH_CATEGORIES = [
  'COMIENZA',
  'MOVE',
  'ABANDONO',
  'CHATPARTIDA',
  'JUGAR',
  'RECHAZAR',
  'RETIRAR',
  'REVANCHA',
  'RECHAZAR-REVANCHA',
  'RETIRAR-REVANCHA',
  'MESAS',
  'CHATGLOBAL',
] as const satisfies readonly PushCategory[];

// A category added to PushData and not to the list above fails here.
type Missing = Exclude<PushCategory, (typeof PUSH_CATEGORIES)[number]>;
export const PUSH_CATEGORIES_COMPLETE: [Missing] extends [never] ? true : Missing = true;

/** Whether a text read off the wire names a known category. */
export const esCategoria = (c: unknown): c is PushCategory =>
  typeof c === 'string' && (PUSH_CATEGORIES as readonly string[]).includes(c);
