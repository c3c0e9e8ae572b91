/*
 * Reads finished matches, replays and matches in play, and reads or sets a player's spectator
 * permission. The two lists come as a Resultado, so a screen can tell a failure from an empty
 * list; the other calls emit the bare answer and just complete when the request fails. The
 * interfaces describe the server's JSON, but nothing checks it at run time, since Api casts what
 * it parsed.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Api, type FieldValue, type Resultado } from '../api';

/** A finished match as "Mis partidas" lists it. */
export interface PartidaJugada {
  idpartida: string;
  tipo: 'mesa' | 'torneo' | 'revancha' | 'computadora';
  rival: string;
  fotorival: string;
  ganada: boolean;
  puntosjugador: number;
  puntosrival: number;
  motivo: string;
  fecha: number;
}

/** The table as a watcher or a replay sees it (hands null where not shown). */
export interface Mesa {
  ronda: number;
  mano: 0 | 1;
  puntos: [number, number];
  tiradas: [number[], number[]];
  manos: [number[] | null, number[] | null];
  repartidas: [number[] | null, number[] | null];
  cantos: [string[], string[]];
  turno: 0 | 1 | null;
  finpartida: boolean;
  ganador: 0 | 1 | null;
}

/**
 * Each step holds a whole Mesa, so it can be drawn without working through the steps before it.
 */
export interface PasoRepeticion {
  n: number;
  ronda: number;
  asiento: 0 | 1;
  texto: string;
  carta: number | null;
  tantos: { asiento: 0 | 1; puntos: number; motivo: string }[];
  mesa: Mesa;
}

export interface RondaRepeticion {
  numero: number;
  mano: 0 | 1;
  repartidas: [number[], number[]];
  envido: [number, number];
  puntos_inicio: [number, number];
  puntos_fin: [number, number];
  desde: number;
}

export interface Repeticion {
  idpartida: string;
  tipo: string;
  jugadores: { nombre: string; foto: string }[];
  fecha: number;
  reparto: 1 | 2;
  mano_inicial: 0 | 1;
  semilla: string;
  semilla_hash: string;
  semillas: [string | null, string | null];
  compromisos: [string | null, string | null];
  /**
   * Unlike in Mesa, ganador cannot be null here, so code showing a replay's result has no
   * undecided case to handle.
   */
  resultado: { ganador: 0 | 1; puntos: [number, number]; motivo: string };
  inicio: Mesa;
  pasos: PasoRepeticion[];
  rondas: RondaRepeticion[];
}

export interface PartidaEnJuego {
  idpartida: string;
  jugadores: [string, string];
  puntos: [number, number];
  espectadores: number;
}

export interface VistaEspectador {
  idpartida: string;
  jugadores: { nombre: string; foto: string }[];
  mesa: Mesa;
  turno: 0 | 1 | null;
  segundos_turno: number;
  finpartida: boolean;
  espectadores: number;
}

@Injectable({ providedIn: 'root' })
export class MisPartidasProvider {
  private api = inject(Api);
  /**
   * partidas is optional even in an ok result, so a caller handles its absence as well as the
   * failure branch.
   */
  leer(idUsuario: FieldValue): Observable<Resultado<{ partidas?: PartidaJugada[] }>> {
    return this.api.pedirGet('mis-partidas', [['idusuario', idUsuario]]);
  }
}

@Injectable({ providedIn: 'root' })
export class RepeticionProvider {
  private api = inject(Api);
  leer(idpartida: FieldValue): Observable<Repeticion> {
    return this.api.get('repeticion', [['idpartida', idpartida]]);
  }
}

@Injectable({ providedIn: 'root' })
export class PartidasEnJuegoProvider {
  private api = inject(Api);
  leer(): Observable<Resultado<{ partidas?: PartidaEnJuego[] }>> {
    return this.api.pedirGet('partidas-en-juego');
  }
}

@Injectable({ providedIn: 'root' })
export class VerPartidaProvider {
  private api = inject(Api);
  /**
   * A null or undefined espectador is not left out of the query: it goes as the text "null".
   */
  leer(idpartida: FieldValue, espectador: FieldValue): Observable<VistaEspectador> {
    return this.api.get('ver-partida', [
      ['idpartida', idpartida],
      ['espectador', espectador],
    ]);
  }
}

@Injectable({ providedIn: 'root' })
export class PermitirEspectadoresProvider {
  private api = inject(Api);
  leer(idUsuario: FieldValue): Observable<{ permitir?: boolean }> {
    return this.api.get('permitir-espectadores', [['idusuario', idUsuario]]);
  }
  /**
   * Uses the same path as leer, told apart by the POST. permitir goes as 1 or 0 because
   * encodeFields would write a boolean as "true" or "false".
   */
  cambiar(idUsuario: FieldValue, permitir: boolean): Observable<{ permitir?: boolean }> {
    return this.api.post('permitir-espectadores', [
      ['idusuario', idUsuario],
      ['permitir', permitir ? 1 : 0],
    ]);
  }
}
