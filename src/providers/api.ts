import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Observable, ReplaySubject, catchError, filter, map, of } from 'rxjs';
import { environment } from '../environments/environment';
import { Conexion } from './conexion';

/** A field value as callers hold it; a value not held (null/undefined) is sent as "null". */
export type FieldValue = string | number | boolean | null | undefined;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;
/** A JSON object answer; screens read its fields with truth tests. */
export type Answer = Record<string, unknown>;

/** Why a request brought no answer, as a screen may tell it. */
export type Fallo =
  /** No answer at all: no connection, or the server could not be reached. */
  | { tipo: 'sin-conexion' }
  /** The server refused the request (4xx), with its Spanish text when it sent one. */
  | { tipo: 'rechazada'; estado: number; error?: string }
  /** The server failed (5xx). */
  | { tipo: 'error-servidor'; estado: number }
  /** A 2xx answer that is not the JSON expected. */
  | { tipo: 'respuesta-invalida' };

/** The outcome of one request: its parsed answer, or why there is none. */
export type Resultado<T> = { ok: true; valor: T } | { ok: false; fallo: Fallo };

const FORM = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });

export function encodeFields(fields: Fields): string {
  const p = new URLSearchParams();
  for (const [name, value] of fields) p.append(name, value === null || value === undefined ? 'null' : String(value));
  return p.toString();
}

/** What a failed request amounts to. */
export function fallo(err: unknown): Fallo {
  if (!(err instanceof HttpErrorResponse) || err.status === 0) return { tipo: 'sin-conexion' };
  if (err.status >= 500) return { tipo: 'error-servidor', estado: err.status };
  if (err.status >= 400) {
    const cuerpo: unknown = typeof err.error === 'string' ? leerJson(err.error) : err.error;
    const texto = cuerpo && typeof cuerpo === 'object' ? (cuerpo as { error?: unknown }).error : undefined;
    return { tipo: 'rechazada', estado: err.status, ...(typeof texto === 'string' ? { error: texto } : {}) };
  }
  return { tipo: 'respuesta-invalida' };
}

function leerJson(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

/**
 * The request helper every request class uses: builds the address, sends GET with a query or POST with a
 * form body, and hands on one outcome: the parsed JSON answer, or the failure (`pedir*`). `get`/`post`
 * emit the answer once, and nothing on a failure. The request goes out at once, whether or not anyone
 * subscribes to the outcome.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private http = inject(HttpClient);
  private conexion = inject(Conexion);
  private base = environment.serverBaseUrl;

  pedirGet<T = unknown>(path: string, fields: Fields = []): Observable<Resultado<T>> {
    const q = encodeFields(fields);
    const url = this.base + path + (q ? `?${q}` : '');
    // keepalive: a request sent as the page goes away (leaving the app) still reaches the server.
    return this.parse<T>(this.http.get(url, { responseType: 'text', withCredentials: true, keepalive: true }));
  }

  pedirPost<T = unknown>(path: string, fields: Fields = []): Observable<Resultado<T>> {
    return this.parse<T>(
      this.http.post(this.base + path, encodeFields(fields), {
        headers: FORM,
        responseType: 'text',
        withCredentials: true,
      }),
    );
  }

  get<T = unknown>(path: string, fields: Fields = []): Observable<T> {
    return soloRespuesta(this.pedirGet<T>(path, fields));
  }

  post<T = unknown>(path: string, fields: Fields = []): Observable<T> {
    return soloRespuesta(this.pedirPost<T>(path, fields));
  }

  private parse<T>(text$: Observable<string>): Observable<Resultado<T>> {
    const resultado = new ReplaySubject<Resultado<T>>(1);
    text$
      .pipe(
        map((body): Resultado<T> => {
          const valor = leerJson(body);
          return valor === undefined
            ? { ok: false, fallo: { tipo: 'respuesta-invalida' } }
            : { ok: true, valor: valor as T };
        }),
        catchError((err: unknown) => of<Resultado<T>>({ ok: false, fallo: fallo(err) })),
      )
      .subscribe((r) => {
        if (!r.ok) console.warn('request failed', r.fallo);
        if (!r.ok && r.fallo.tipo === 'sin-conexion') this.conexion.sinRespuesta();
        else this.conexion.respondio();
        resultado.next(r);
        resultado.complete();
      });
    return resultado.asObservable();
  }
}

/** The answer of a request, once; nothing when it failed. */
export function soloRespuesta<T>(r$: Observable<Resultado<T>>): Observable<T> {
  return r$.pipe(
    filter((r): r is { ok: true; valor: T } => r.ok),
    map((r) => r.valor),
  );
}
