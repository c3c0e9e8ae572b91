// Each endpoint under /api/: its method, the fields it reads (in the order the app sends them, as
// form text; a value the app does not hold goes as "null"), and its answer (JSON). A refusal is a
// 4xx `{ error }`, except where an answer lists `Refusal`: those come with status 200 (and
// Retry-After when a limit was met), because the app shows their text as it is. `semilla` and
// `semilla_hash` go only from a player who takes part in the deal (see `compromiso`).

import type { PushAdditionalData } from './push.js';
import type { EstadoJugadorAnswer } from './record.js';

export type Method = 'GET' | 'POST';

export const ENDPOINTS = {
  // Accounts
  'registrar-invitado': { method: 'POST', fields: ['regid', 'uuid', 'plataforma'] },
  'validar-login': { method: 'POST', fields: ['nombre', 'clave'] },
  'cerrar-sesion': { method: 'POST', fields: [] },
  'check-usuario': { method: 'POST', fields: ['nombre'] },
  'registrar-usuario': { method: 'POST', fields: ['nombre', 'clave', 'email'] },
  'datos-usuario': { method: 'POST', fields: ['idusuario', 'regid', 'uuid'] },
  'cambiar-email': { method: 'POST', fields: ['idusuario', 'email', 'clave'] },
  'cambiar-clave': { method: 'POST', fields: ['idusuario', 'clave', 'clavenueva'] },
  'cambiar-foto': { method: 'POST', fields: ['idusuario', 'foto'] },
  // Push devices
  'registrar-gcm': { method: 'GET', fields: ['idusuario', 'regid', 'uuid'] },
  'registrar-apns': { method: 'GET', fields: ['idusuario', 'regid', 'uuid'] },
  'registrar-webpush': { method: 'POST', fields: ['idusuario', 'endpoint', 'p256dh', 'auth', 'uuid'] },
  'clave-webpush': { method: 'GET', fields: [] },
  // Tables and tournaments
  'ver-mesas-pendientes': { method: 'GET', fields: ['idusuario'] },
  'crear-mesa': { method: 'GET', fields: ['idusuario', 'regid', 'uuid', 'semilla', 'semilla_hash'] },
  'borrar-mesa': { method: 'GET', fields: ['idusuario', 'regid', 'uuid'] },
  'jugar-mesa': { method: 'GET', fields: ['idusuario', 'idmesa', 'regid', 'uuid', 'semilla', 'semilla_hash'] },
  /** Sent by the table's owner, naming the requester in idusuario. */
  'rechazar-mesa': { method: 'GET', fields: ['idmesa', 'idusuario', 'regid', 'uuid'] },
  /** Sent by the table's owner, naming the requester in idusuario. */
  'crear-partida': { method: 'GET', fields: ['idmesa', 'idusuario', 'regid', 'uuid', 'semilla', 'semilla_hash'] },
  'jugar-torneo': { method: 'GET', fields: ['idusuario', 'regid', 'uuid', 'semilla', 'semilla_hash'] },
  // "Jugar ahora" and the lobby's counts
  'jugar-ahora': { method: 'GET', fields: ['idusuario', 'regid', 'uuid'] },
  'estado-jugar-ahora': { method: 'GET', fields: ['idusuario'] },
  'cancelar-jugar-ahora': { method: 'GET', fields: ['idusuario'] },
  'vida-lobby': { method: 'GET', fields: [] },
  // Invitations to a friend (a private table reached by its code)
  'invitar-amigo': { method: 'GET', fields: ['idusuario', 'regid', 'uuid'] },
  'ver-invitacion': { method: 'GET', fields: ['codigo'] },
  'aceptar-invitacion': { method: 'GET', fields: ['idusuario', 'codigo', 'regid', 'uuid'] },
  'cancelar-invitacion': { method: 'GET', fields: ['idusuario'] },
  // The player card: leavers' count, blocking
  'ver-jugador': { method: 'GET', fields: ['idjugador'] },
  'bloquear-jugador': { method: 'POST', fields: ['idusuario', 'idjugador'] },
  'desbloquear-jugador': { method: 'POST', fields: ['idusuario', 'idjugador'] },
  // Matches
  'estado-jugador': { method: 'GET', fields: ['idpartida', 'idjugador'] },
  /** See MovimientoFields: an action or an answer, with its card for code 0. */
  movimiento: {
    method: 'GET',
    fields: ['idpartida', 'idjugador', 'accion', 'respuesta', 'carta', 'cartaotro', 'movimientos'],
  },
  'abandonar-partida': { method: 'POST', fields: ['idpartida', 'idusuario', 'regid', 'uuid'] },
  'solicitar-revancha': {
    method: 'POST',
    fields: ['idpartida', 'idusuario', 'regid', 'uuid', 'semilla', 'semilla_hash'],
  },
  /** Sent by the winner, naming the loser who asked in idusuario. */
  'aceptar-revancha': {
    method: 'POST',
    fields: ['idpartida', 'idusuario', 'regid', 'uuid', 'semilla', 'semilla_hash'],
  },
  /** Sent by the winner, naming the loser who asked in idusuario. */
  'rechazar-revancha': { method: 'POST', fields: ['idusuario', 'regid', 'uuid'] },
  'chat-partida': { method: 'POST', fields: ['idpartida'] },
  'registrar-chat-partida': { method: 'POST', fields: ['idpartida', 'idusuario', 'texto'] },
  // Finished matches: the player's list; a finished match's replay and text export, open to anyone
  'mis-partidas': { method: 'GET', fields: ['idusuario'] },
  repeticion: { method: 'GET', fields: ['idpartida'] },
  'repeticion-texto': { method: 'GET', fields: ['idpartida'] },
  // Watching matches in progress (no account needed); `espectador` is the watcher's own random handle
  'partidas-en-juego': { method: 'GET', fields: [] },
  'ver-partida': { method: 'GET', fields: ['idpartida', 'espectador'] },
  /** Writes the player's setting; a GET with idusuario alone answers it. */
  'permitir-espectadores': { method: 'POST', fields: ['idusuario', 'permitir'] },
  /** Only in a match against the computer, on the player's turn. */
  pista: { method: 'GET', fields: ['idpartida', 'idjugador'] },
  // Global chat and ranking
  'chat-global': { method: 'POST', fields: [] },
  'registrar-chat-global': { method: 'POST', fields: ['idusuario', 'texto'] },
  ranking: { method: 'GET', fields: [] },
  // The players' part in the deals
  /** The player's pending commitment: then a request that may start a match carries `semilla` naming it. */
  compromiso: { method: 'GET', fields: ['idusuario'] },
  health: { method: 'GET', fields: [] },
} as const satisfies Record<string, { method: Method; fields: readonly string[] }>;

export type Endpoint = keyof typeof ENDPOINTS;

/** The names of the fields an endpoint reads. */
export type FieldName<E extends Endpoint> = (typeof ENDPOINTS)[E]['fields'][number];

/** An endpoint's fields as the server receives them: text, any of them possibly missing. */
export type FieldsOf<E extends Endpoint> = { readonly [K in FieldName<E>]?: string };

/** The fields of `movimiento`: the player's action or answer, the card only for code 0. */
export type MovimientoFields = { idpartida: string; idjugador: string; movimientos?: string } & (
  { accion: string; carta?: string } | { respuesta: string; cartaotro?: string }
);

/** A refusal the app shows as it comes (answered 200). */
export interface Refusal {
  error: string;
}

/** The player a session now acts for. */
export interface Identity {
  id: string;
  nombre: string;
}

/** One open table of the list (the computer's tables come last). */
export interface MesaListada {
  idmesa: string;
  jugador: string;
  puntuacionjugador: number;
  fotojugador: string | null;
}

export interface VerMesasAnswer {
  tiene_mesa: boolean;
  mesas: MesaListada[];
  partida_encurso: { idpartida: string; nombrerival: string; fotorival: string | null } | null;
  /** A match lost by abandon or inactivity while the player was away, told for a day. */
  partida_perdida?: { idpartida: string; nombrerival: string; motivo: 'abandono' | 'inactividad' };
}

export interface DatosUsuarioAnswer {
  niveltorneo: number;
  puntuacion: number;
  pganadas: number;
  torneosganados: number;
  nombre: string;
  email: string;
  foto: string | null;
  fechaalta: string;
  /** The player's rating, rounded (registered players). */
  nivel?: number;
  /** True while the rating is unsure (deviation 110 or more): shown with "?". */
  nivel_provisional?: boolean;
}

export interface RankingRow {
  id: string;
  nombre: string;
  foto: string | null;
  puntuacion: number;
  pganadas: number;
  pperdidas: number;
  niveltorneo: number;
  torneosganados: number;
  fechaalta: string | null;
  nivel?: number;
  nivel_provisional?: boolean;
}

export interface ChatGlobalLine {
  idusuario: string;
  nombre: string;
  foto: string | null;
  texto: string;
  /** How long ago, as the app shows it. */
  hace: string;
}

export interface ChatPartidaLine {
  idusuario: string;
  texto: string;
}

/** The coach's hint: what the computer's strongest level would play here, in words and as a move. */
export interface PistaAnswer {
  /** e.g. "Con este 7 de espadas: truco. Ganás la mano 78 %, la partida 64 %." */
  pista: string;
  jugada: { kind: 'accion' | 'respuesta'; code: number; card?: number };
  /** Estimated chances, in whole percent, of taking the round and of winning the match. */
  mano: number;
  partida: number;
  /** The record's counter the hint is for. */
  movimientos: number;
}

/** A tournament match made, a tournament table to wait at, or why the player may not play now. */
export type JugarTorneoAnswer = { idpartida: string } | { idmesa: string } | { mensaje: string };

/** In the "Jugar ahora" pool, or why the player may not join it now. */
export type JugarAhoraAnswer = { esperando: true; segundos: number } | { mensaje: string };

/** How many are here now. */
export interface VidaLobby {
  /** Players online (those playing among them). */
  enlinea: number;
  /** People in a match. */
  jugando: number;
  /** Matches being played. */
  partidas: number;
}

/** The waiting screen's poll: still waiting (whole seconds), or the match once paired. */
export interface EstadoJugarAhoraAnswer extends VidaLobby {
  esperando: boolean;
  segundos: number;
  idpartida: string | null;
}

/** An invitation as the friend who opens its link sees it. */
export interface VerInvitacionAnswer {
  codigo: string;
  /** Who invites. */
  nombre: string;
  estado: 'abierta' | 'usada' | 'vencida' | 'cancelada';
  /** Why it can no longer be used. */
  mensaje?: string;
}

/** The player card's own part. */
export interface VerJugadorAnswer {
  /** Matches lost by abandon or inactivity among the last `de` (at most 20) against people. */
  abandonos: number;
  de: number;
  /** The session's player has blocked him. */
  bloqueado: boolean;
}

type Empty = Record<never, never>;

/** Each endpoint's answer (status 200). */
export interface Answers {
  'registrar-invitado': Identity;
  'validar-login': Identity | Refusal;
  'cerrar-sesion': Empty;
  /** Whether the name may be registered. */
  'check-usuario': boolean;
  'registrar-usuario': Identity | Refusal;
  'datos-usuario': DatosUsuarioAnswer;
  'cambiar-email': Empty | Refusal;
  'cambiar-clave': Empty | Refusal;
  'cambiar-foto': Empty | Refusal;
  'registrar-gcm': Empty;
  'registrar-apns': Empty;
  'registrar-webpush': Empty;
  /** The VAPID public key; no field when Web Push is off. */
  'clave-webpush': { clave?: string };
  'ver-mesas-pendientes': VerMesasAnswer;
  'crear-mesa': { idmesa: string };
  'borrar-mesa': Empty;
  'jugar-mesa': Empty;
  'rechazar-mesa': Empty;
  'crear-partida': { idpartida: string };
  'jugar-torneo': JugarTorneoAnswer;
  'jugar-ahora': JugarAhoraAnswer;
  'estado-jugar-ahora': EstadoJugarAhoraAnswer;
  'cancelar-jugar-ahora': { cancelado: boolean };
  'vida-lobby': VidaLobby;
  'invitar-amigo': { codigo: string; vence: number } | { mensaje: string };
  'ver-invitacion': VerInvitacionAnswer;
  'aceptar-invitacion': { idpartida: string } | { mensaje: string };
  'cancelar-invitacion': { cancelada: boolean };
  'ver-jugador': VerJugadorAnswer;
  'bloquear-jugador': { bloqueado: true };
  'desbloquear-jugador': { bloqueado: false };
  'estado-jugador': EstadoJugadorAnswer;
  movimiento: { ok: true; movimientos: number };
  'abandonar-partida': { ok: true };
  'solicitar-revancha': { ok: true };
  'aceptar-revancha': { idpartida: string };
  'rechazar-revancha': { ok: true };
  'chat-partida': { chat: ChatPartidaLine[] };
  'registrar-chat-partida': { ok: true };
  pista: PistaAnswer;
  'chat-global': { chat: ChatGlobalLine[] };
  'registrar-chat-global': Empty;
  ranking: {
    registrados: number;
    ranking: RankingRow[];
    /** The best sure levels (deviation 75 or less, played in the last 30 days), best first. */
    ranking_nivel?: Array<RankingRow & { nivel: number; nivel_provisional: boolean }>;
  };
  compromiso: { semilla_hash: string };
  health: { ok: true };
  'mis-partidas': { partidas: PartidaJugada[] };
  /** JSON of the replay: the deal's facts, the result, every step with the table face up, the rounds. */
  repeticion: Record<string, unknown>;
  /** text/plain: one `clave: valor` line per fact, per round's deal and per move (verificar reads it). */
  'repeticion-texto': string;
  'partidas-en-juego': { partidas: PartidaEnJuego[] };
  /** The table a trick behind the players, no hand shown, with the live turn clock. */
  'ver-partida': Record<string, unknown>;
  'permitir-espectadores': { ok: true; permitir: boolean };
}

/** A finished match as the player's list shows it. */
export interface PartidaJugada {
  idpartida: string;
  tipo: 'mesa' | 'torneo' | 'revancha' | 'computadora';
  rival: string;
  fotorival: string;
  ganada: boolean;
  puntosjugador: number;
  puntosrival: number;
  motivo: 'score' | 'abandon' | 'inactivity';
  fecha: number;
}

/** A match in progress that both players let anyone watch. */
export interface PartidaEnJuego {
  idpartida: string;
  jugadores: [string, string];
  puntos: [number, number];
  espectadores: number;
}

export type AnswerOf<E extends Endpoint> = Answers[E];

// An endpoint added to ENDPOINTS without its answer (or the other way round) fails here.
type Unanswered = Exclude<Endpoint, keyof Answers> | Exclude<keyof Answers, Endpoint>;
export const ANSWERS_COMPLETE: [Unanswered] extends [never] ? true : Unanswered = true;

/** `GET /api/push` (server-sent events): the device's handle first, then its notifications. */
export type StreamEvent =
  | { event: 'registration'; data: { registrationId: string } }
  | { event: 'notification'; data: { message: string; additionalData: PushAdditionalData } };
