/*
 * Runs the seed interceptor inside a real HttpClient with a fake backend, driving it mostly
 * through Api. Each seeded case follows the same path: the commitment request appears first, its
 * flushed answer releases the original request, and that request is then inspected for the added
 * fields. Answers must be flushed in that order, because the original request does not exist until
 * the commitment has been answered.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Api } from '../api';
import { createTestPlatform } from '../../testing/fakes';
import { semillaInterceptor } from './semilla';

/**
 * Gives 64 lowercase hex characters, the only shape the interceptor accepts; with any other it
 * would send the request without a seed.
 */
const HASH = 'ab'.repeat(32);

describe('the seed on the requests that lead to a match', () => {
  let http: HttpTestingController;
  // Stored values are seeded before Api is created, so a test's settings are in place for the
  // first request.
  const setup = (stored: Record<string, string | number | boolean> = {}) => {
    const t = createTestPlatform();
    t.prefs.seed(stored);
    TestBed.configureTestingModule({
      providers: [
        ...t.providers,
        provideHttpClient(withInterceptors([semillaInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(Api);
  };
  // Fails a test that leaves a request unexpected, so an extra commitment request cannot go
  // unnoticed.
  afterEach(() => http.verify());

  // The stored seed is read through promises, so the follow-up request is issued a few microtasks
  // after the flush; a zero timeout fires once those have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('asks for the commitment first, then sends a random seed naming it (GET and POST)', async () => {
    const api = setup();
    api
      .get('jugar-mesa', [
        ['idusuario', 'U'],
        ['idmesa', 'M'],
      ])
      .subscribe();
    http.expectOne('/api/compromiso?idusuario=U').flush(JSON.stringify({ semilla_hash: HASH }));
    await settle();
    const req = http.expectOne((r) => r.url.startsWith('/api/jugar-mesa'));
    expect(req.request.params.get('semilla_hash')).toBe(HASH);
    // Nothing is stored under locSemilla here, so the seed is 16 random bytes at two hex digits
    // each: 32 characters.
    expect(req.request.params.get('semilla')).toMatch(/^[0-9a-f]{32}$/);
    req.flush('{}');

    api
      .post('aceptar-revancha', [
        ['idpartida', 'P'],
        ['idusuario', 'L'],
      ])
      .subscribe();
    // The player here comes from the form body, not the query, which is where the interceptor
    // looks second.
    http.expectOne('/api/compromiso?idusuario=L').flush(JSON.stringify({ semilla_hash: HASH }));
    await settle();
    const post = http.expectOne('/api/aceptar-revancha');
    const body = new URLSearchParams(post.request.body as string);
    // The body is parsed and rebuilt to add the seed, so idpartida must survive beside the new
    // fields.
    expect([body.get('idpartida'), body.get('semilla_hash')]).toEqual(['P', HASH]);
    expect(body.get('semilla')).toMatch(/^[0-9a-f]{32}$/);
    post.flush('{}');
  });

  it('uses the seed typed in the settings', async () => {
    const api = setup({ locSemilla: 'mi semilla' });
    api.get('crear-mesa', [['idusuario', 'U']]).subscribe();
    http.expectOne('/api/compromiso?idusuario=U').flush(JSON.stringify({ semilla_hash: HASH }));
    await settle();
    await settle();
    const req = http.expectOne((r) => r.url.startsWith('/api/crear-mesa'));
    // Ten characters with an inner space pass the 1 to 64 check, and only the ends are trimmed, so
    // the text arrives unchanged.
    expect(req.request.params.get('semilla')).toBe('mi semilla');
    req.flush('{}');
  });

  it('sends the request as it was when the commitment cannot be had, and leaves other requests alone', async () => {
    const api = setup();
    api
      .get('crear-partida', [
        ['idmesa', 'M'],
        ['idusuario', 'U'],
      ])
      .subscribe();
    http.expectOne('/api/compromiso?idusuario=U').flush('no', { status: 500, statusText: 'Error' });
    await settle();
    const req = http.expectOne((r) => r.url.startsWith('/api/crear-partida'));
    // One substring covers both semilla and semilla_hash.
    expect(req.request.urlWithParams).not.toContain('semilla');
    req.flush('{}');
    // This path is not among the seeded ones, so it goes out synchronously, with no commitment
    // request and no settling.
    TestBed.inject(HttpClient).get('/api/ranking').subscribe();
    http.expectOne('/api/ranking').flush('{}');
  });
});
