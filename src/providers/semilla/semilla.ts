import { inject } from '@angular/core';
import {
  HttpParams,
  HttpRequest,
  HttpResponse,
  type HttpEvent,
  type HttpHandlerFn,
  type HttpInterceptorFn,
} from '@angular/common/http';
import { Observable, catchError, filter, map, of, switchMap, take } from 'rxjs';
import { environment } from '../../environments/environment';
import { Store } from '../store';

/** The requests that lead to a match: each carries the player's seed for the deal. */
const CON_SEMILLA = new Set([
  'crear-mesa',
  'jugar-mesa',
  'crear-partida',
  'jugar-torneo',
  'solicitar-revancha',
  'aceptar-revancha',
]);

/** 16 random bytes from the platform's secure source, in hex. */
export function semillaAleatoria(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** A typed seed as the server takes it: 1 to 64 characters, no control characters. */
export function semillaValida(s: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /^[^\u0000-\u001f\u007f]{1,64}$/u.test(s.trim());
}

function endpoint(url: string): string | null {
  if (!url.startsWith(environment.serverBaseUrl)) return null;
  return url.slice(environment.serverBaseUrl.length).split('?')[0];
}

function idusuario(req: HttpRequest<unknown>): string | null {
  const fromQuery = req.params.get('idusuario') ?? new URL(req.urlWithParams, 'http://x').searchParams.get('idusuario');
  if (fromQuery) return fromQuery;
  return typeof req.body === 'string' ? new URLSearchParams(req.body).get('idusuario') : null;
}

/**
 * Adds the player's seed to the requests that lead to a match: first the server's commitment for this
 * player (`compromiso`), then the seed (typed in the settings, or random) naming it. Without an answer
 * the request goes as it was: the deal is then the server's alone.
 */
export const semillaInterceptor: HttpInterceptorFn = (req, next) => {
  const path = endpoint(req.url);
  const id = path && CON_SEMILLA.has(path) ? idusuario(req) : null;
  if (!id || id === 'null' || req.params.has('semilla')) return next(req);
  const store = inject(Store);
  return pedirCompromiso(next, id).pipe(
    switchMap((hash) =>
      hash === null
        ? next(req)
        : new Observable<string>((o) => {
            void store.get<string>('locSemilla').then((s) => {
              o.next(typeof s === 'string' && semillaValida(s) ? s.trim() : semillaAleatoria());
              o.complete();
            });
          }).pipe(switchMap((semilla) => next(conSemilla(req, semilla, hash)))),
    ),
  );
};

function pedirCompromiso(next: HttpHandlerFn, id: string): Observable<string | null> {
  const ask = new HttpRequest('GET', `${environment.serverBaseUrl}compromiso`, null, {
    params: new HttpParams().set('idusuario', id),
    responseType: 'text',
    withCredentials: true,
  });
  return next(ask).pipe(
    filter((e: HttpEvent<unknown>): e is HttpResponse<unknown> => e instanceof HttpResponse),
    take(1),
    map((r) => {
      const hash = (JSON.parse(String(r.body)) as { semilla_hash?: unknown }).semilla_hash;
      return typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash) ? hash : null;
    }),
    catchError(() => of(null)),
  );
}

function conSemilla(req: HttpRequest<unknown>, semilla: string, hash: string): HttpRequest<unknown> {
  if (req.method === 'GET') return req.clone({ setParams: { semilla, semilla_hash: hash } });
  const body = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
  body.set('semilla', semilla);
  body.set('semilla_hash', hash);
  return req.clone({ body: body.toString() });
}
