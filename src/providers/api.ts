import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { EMPTY, Observable, ReplaySubject, catchError, map } from 'rxjs';
import { environment } from '../environments/environment';

/** A field value as callers hold it; a value not held (null/undefined) is sent as "null". */
export type FieldValue = string | number | boolean | null | undefined;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;
/** A JSON object answer; screens read its fields with truth tests. */
export type Answer = Record<string, unknown>;

const FORM = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });

export function encodeFields(fields: Fields): string {
  const p = new URLSearchParams();
  for (const [name, value] of fields) p.append(name, value === null || value === undefined ? 'null' : String(value));
  return p.toString();
}

/**
 * The request helper every request class uses: builds the address, sends GET with a query or POST with a
 * form body, and emits the parsed JSON answer once; any failure (network, non-2xx, not JSON) emits nothing.
 * The request goes out at once, whether or not anyone subscribes to the answer.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private http = inject(HttpClient);
  private base = environment.serverBaseUrl;

  get<T = unknown>(path: string, fields: Fields = []): Observable<T> {
    const q = encodeFields(fields);
    const url = this.base + path + (q ? `?${q}` : '');
    // keepalive: a request sent as the page goes away (leaving the app) still reaches the server.
    return this.parse<T>(this.http.get(url, { responseType: 'text', withCredentials: true, keepalive: true }));
  }

  post<T = unknown>(path: string, fields: Fields = []): Observable<T> {
    return this.parse<T>(
      this.http.post(this.base + path, encodeFields(fields), {
        headers: FORM,
        responseType: 'text',
        withCredentials: true,
      }),
    );
  }

  private parse<T>(text$: Observable<string>): Observable<T> {
    const answer = new ReplaySubject<T>(1);
    text$
      .pipe(
        map((body) => JSON.parse(body) as T),
        catchError((err: unknown) => {
          console.warn('request failed', err);
          return EMPTY;
        }),
      )
      .subscribe(answer);
    return answer.asObservable();
  }
}
