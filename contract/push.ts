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
}

export type PushCategory = keyof PushData;

/** One notification: a switch on `category` narrows `data`. */
export type Push = { [C in PushCategory]: { category: C; data: PushData[C] } }[PushCategory];

/** A notification as the server queues it: the in-app message text (often empty) with the push. */
export type PushMessage = Push & { message: string };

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
] as const satisfies readonly PushCategory[];

// A category added to PushData and not to the list above fails here.
type Missing = Exclude<PushCategory, (typeof PUSH_CATEGORIES)[number]>;
export const PUSH_CATEGORIES_COMPLETE: [Missing] extends [never] ? true : Missing = true;

/** Whether a text read off the wire names a known category. */
export const esCategoria = (c: unknown): c is PushCategory =>
  typeof c === 'string' && (PUSH_CATEGORIES as readonly string[]).includes(c);
