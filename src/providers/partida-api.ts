import { Injectable, inject } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { Accion, type AnswerOf, type Respuesta } from '@tolvexa/contract';
import { Api, type FieldValue, type Resultado } from './api';

/** A value of the server written as a number or as the same number in text. */
export type Numero = number | string;

/** The match state record of `estado-jugador`, as one player sees it. Fields the screen does not read are left out. */
export interface EstadoPartida {
  movimientos?: Numero | null;
  abandono?: boolean | null;
  /** How the opponent left a match that ended so (newer servers). */
  motivo_fin?: string | null;
  finpartida?: boolean | null;
  tipopartida?: Numero | null;
  metoca?: boolean | null;
  puedotirar?: boolean | null;
  acciones?: Numero[] | null;
  respuestas?: Numero[] | null;
  puntosenvido?: Numero | null;
  sintirar?: Numero[] | null;
  tiradas?: Numero[] | null;
  tiradasrival?: Numero[] | null;
  nuevaronda?: boolean | null;
  /** The round's number, 1-based. */
  ronda?: Numero | null;
  mostraranterior?: boolean | null;
  tiradas_anterior?: Numero[] | null;
  tiradasrival_anterior?: Numero[] | null;
  enmesa?: boolean | null;
  cartasenmesa?: Numero[] | null;
  ganadorenmesa?: boolean | null;
  cartasganadoras?: Numero[] | null;
  ultimarespuesta?: Array<string | null> | null;
  puntosjugador?: Numero | null;
  puntosrival?: Numero | null;
  idrival?: Numero | null;
  nombrerival?: string | null;
  fotorival?: string | null;
  fotojugador?: string | null;
  /** Whole seconds left to the side to move, counted by the server when it answered. */
  segundos_turno?: Numero | null;
  /** False while the opponent has been out of reach of the server for a while. */
  rival_conectado?: boolean | null;
  /** At the end of a rated match: the player's level before and after it. */
  nivel_antes?: Numero | null;
  nivel_despues?: Numero | null;
  /** At the end of a match that paid no points: why ("Partida sin puntos: ..."). */
  sin_puntos?: string | null;
  /** This round's calls and answers in order, and its points so far with their reasons (the last round's at the end). */
  cantos?: unknown;
  puntos_ronda?: unknown;
  /** The previous round's calls, and its points with their reasons. */
  cantos_anterior?: unknown;
  puntos_anterior?: unknown;
}

/** One line of the match chat. */
export interface MensajeChat {
  idusuario?: Numero | null;
  texto?: string | null;
}

const INVALIDA = { ok: false, fallo: { tipo: 'respuesta-invalida' } } as const;

function objeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The requests of one match: its record, the moves, the abandon, the rematch and the chat. Each reports its
 * outcome once: the answer, read once here, or why there is none.
 */
@Injectable({ providedIn: 'root' })
export class PartidaApi {
  private api = inject(Api);

  /** `estado-jugador`: the match record as this player sees it; an answer that is not one is invalid. */
  estado(jugador: FieldValue, partida: FieldValue): Observable<Resultado<EstadoPartida>> {
    return this.api
      .pedirGet<unknown>('estado-jugador', [
        ['idpartida', partida],
        ['idjugador', jugador],
      ])
      .pipe(map((r) => (!r.ok || objeto(r.valor) ? (r as Resultado<EstadoPartida>) : INVALIDA)));
  }

  /** `movimiento`: an action ("A") or an answer ("R"); code 0 carries the thrown card. */
  mover(
    partida: FieldValue,
    jugador: FieldValue,
    tipo: 'A' | 'R',
    codigo: Accion | Respuesta,
    carta: FieldValue,
    /** The counter of the record the move was chosen on: a repeat of an accepted move is then harmless. */
    visto?: FieldValue,
  ): Observable<Resultado<AnswerOf<'movimiento'>>> {
    const esAccion = tipo === 'A';
    const campos: Array<readonly [string, FieldValue]> = [
      ['idpartida', partida],
      ['idjugador', jugador],
      [esAccion ? 'accion' : 'respuesta', codigo],
    ];
    if (codigo === Accion.TirarCarta) campos.push([esAccion ? 'carta' : 'cartaotro', carta]);
    if (visto !== undefined && visto !== null) campos.push(['movimientos', visto]);
    return this.api.pedirGet('movimiento', campos);
  }

  abandonar(
    partida: FieldValue,
    usuario: FieldValue,
    regid: FieldValue,
    uuid: FieldValue,
  ): Observable<Resultado<AnswerOf<'abandonar-partida'>>> {
    return this.api.pedirPost('abandonar-partida', [
      ['idpartida', partida],
      ['idusuario', usuario],
      ['regid', regid],
      ['uuid', uuid],
    ]);
  }

  pedirRevancha(
    partida: FieldValue,
    usuario: FieldValue,
    regid: FieldValue,
    uuid: FieldValue,
  ): Observable<Resultado<AnswerOf<'solicitar-revancha'>>> {
    return this.api.pedirPost('solicitar-revancha', [
      ['idpartida', partida],
      ['idusuario', usuario],
      ['regid', regid],
      ['uuid', uuid],
    ]);
  }

  /** `chat-partida`: the match's chat lines; a missing or malformed list is no lines. */
  leerChat(partida: FieldValue): Observable<Resultado<MensajeChat[]>> {
    return this.api.pedirPost<unknown>('chat-partida', [['idpartida', partida]]).pipe(
      map((r): Resultado<MensajeChat[]> => {
        if (!r.ok) return r;
        const chat = objeto(r.valor) ? r.valor['chat'] : undefined;
        return { ok: true, valor: Array.isArray(chat) ? (chat as MensajeChat[]) : [] };
      }),
    );
  }

  escribirChat(
    partida: FieldValue,
    usuario: FieldValue,
    texto: FieldValue,
  ): Observable<Resultado<AnswerOf<'registrar-chat-partida'>>> {
    return this.api.pedirPost('registrar-chat-partida', [
      ['idpartida', partida],
      ['idusuario', usuario],
      ['texto', texto],
    ]);
  }
}
