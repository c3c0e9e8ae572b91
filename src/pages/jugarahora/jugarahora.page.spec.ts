/*
 * Follows a player through the waiting pool: joining, being polled for, and leaving by pairing,
 * cancelling, going away or choosing the computer. The clock is faked and the server's answers are
 * written by hand, so each test alternates between advancing time and answering what the page has
 * asked. `esperando` gives the usual starting point, a player already in the pool. Many tests end
 * by advancing several seconds and finding no status request, which shows that the polling has
 * stopped.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { JugarahoraPage } from './jugarahora.page';
import { AvisosApp } from '../../providers/avisos';
import { GlobalProvider } from '../../providers/global';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';

describe('JugarahoraPage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;

  interface Pantalla {
    page: JugarahoraPage;
    redraw(): void;
    view: HTMLElement;
  }

  async function abrir(): Promise<Pantalla> {
    const fixture = TestBed.createComponent(JugarahoraPage);
    // Draws once before entering, so the page is initialised when its hook starts the join.
    fixture.detectChanges();
    const p = {
      page: fixture.componentInstance,
      redraw: () => fixture.detectChanges(),
      view: fixture.nativeElement as HTMLElement,
    };
    p.page.ionViewWillEnter();
    await flush(100);
    return p;
  }

  // Matching also removes the requests from the pending list, so a second call sees just the newer
  // ones. The prefix starts at `/api/`, so 'jugar-ahora' does not catch 'estado-jugar-ahora' or
  // 'cancelar-jugar-ahora'.
  const pedidas = (path: string) => http.match((r) => r.url.startsWith(`/api/${path}`));
  const texto = (p: Pantalla) => (p.view.textContent ?? '').replace(/\s+/g, ' ');
  // Answers every pending request for the path, and passes quietly when there is none, so a
  // missing request shows up only in the assertions that follow.
  async function responder(p: Pantalla, path: string, answer: object): Promise<void> {
    for (const r of pedidas(path)) r.flush(answer);
    await flush();
    p.redraw();
  }
  /** Enters and is put in the pool. */
  async function esperando(): Promise<Pantalla> {
    const p = await abrir();
    // Starting from zero seconds makes the time advanced by a test equal to the wait shown on
    // screen.
    await responder(p, 'jugar-ahora', { esperando: true, segundos: 0 });
    return p;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    t = createTestPlatform();
    // These values reappear in the expected URLs as idusuario, regid and uuid.
    t.prefs.seed({ locidJugador: 'p1', locREGID: 'r1', locUUID: 'u1', locNombreJugador: 'Yo' });
    TestBed.configureTestingModule({ providers: [...t.providers, provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('joins with the stored player and device, then shows the seconds waited and the counts, asking every second', async () => {
    const p = await abrir();
    http.expectOne('/api/jugar-ahora?idusuario=p1&regid=r1&uuid=u1').flush({ esperando: true, segundos: 3 });
    await flush();
    // This status request is already pending before the test moves the clock: the first one
    // follows the join at once, and the later ones come a second apart.
    await responder(p, 'estado-jugar-ahora', { esperando: true, segundos: 3, enlinea: 7, jugando: 4 });
    expect(texto(p)).toContain('Buscando un rival...');
    expect(texto(p)).toContain('Esperando: 3 s');
    expect(texto(p)).toContain('7 jugadores en línea · 4 en partida');
    vi.advanceTimersByTime(999);
    expect(pedidas('estado-jugar-ahora')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // This answer carries no `segundos`, yet the screen must go from 3 s to 4 s, so the page
    // counts the elapsed second itself.
    await responder(p, 'estado-jugar-ahora', { esperando: true, enlinea: 8, jugando: 4 });
    expect(texto(p)).toContain('Esperando: 4 s');
    expect(texto(p)).toContain('8 jugadores en línea');
  });

  it('shows a refusal as the server says it, and asks nothing more', async () => {
    const p = await abrir();
    await responder(p, 'jugar-ahora', { mensaje: 'Tienes una mesa abierta. Bórrala para jugar ahora.' });
    expect(p.view.querySelector('[role="alert"]')?.textContent).toBe(
      'Tienes una mesa abierta. Bórrala para jugar ahora.',
    );
    vi.advanceTimersByTime(5000);
    expect(pedidas('estado-jugar-ahora')).toHaveLength(0);
  });

  it('offers the computer after 20 s with nobody; accepting leaves the pool, then sits at the computer', async () => {
    const p = await esperando();
    // One millisecond short of the limit. The offer must be absent at 19,999 ms and present at
    // 19,999 + 1 = 20,000.
    vi.advanceTimersByTime(19_999);
    await responder(p, 'estado-jugar-ahora', { esperando: true });
    expect(texto(p)).not.toContain('¿Jugar contra la Computadora mientras esperás?');
    vi.advanceTimersByTime(1);
    await responder(p, 'estado-jugar-ahora', { esperando: true });
    expect(texto(p)).toContain('¿Jugar contra la Computadora mientras esperás?');

    p.view.querySelector<HTMLElement>('.bt-computadora')!.click();
    const cancel = http.expectOne('/api/cancelar-jugar-ahora?idusuario=p1');
    // With the cancellation still unanswered, no seat at the computer may be requested yet. That
    // request appears only after the answer below, so the player is not in the pool and at a table
    // at once.
    expect(pedidas('jugar-mesa')).toHaveLength(0);
    cancel.flush({ cancelado: true });
    await flush();
    http.expectOne('/api/jugar-mesa?idusuario=p1&idmesa=computadora-facil&regid=r1&uuid=u1');
    vi.advanceTimersByTime(5000);
    expect(pedidas('estado-jugar-ahora')).toHaveLength(0);
  });

  it('"Seguir esperando" hides the offer for the rest of the wait', async () => {
    const p = await esperando();
    vi.advanceTimersByTime(20_000);
    await responder(p, 'estado-jugar-ahora', { esperando: true });
    p.view.querySelector<HTMLElement>('.bt-seguir')!.click();
    // 20 s before the dismissal and 30 s after it give the 50 s expected below: hiding the offer
    // neither restarts the count nor lets the offer return.
    vi.advanceTimersByTime(30_000);
    await responder(p, 'estado-jugar-ahora', { esperando: true });
    expect(texto(p)).not.toContain('mientras esperás');
    expect(texto(p)).toContain('Esperando: 50 s');
  });

  it('opens the match once paired when the push has not, and asks nothing more', async () => {
    const abiertas: unknown[][] = [];
    TestBed.inject(AvisosApp).creadalapartida.subscribe((a) => abiertas.push([a.jugador, a.partida]));
    const p = await esperando();
    await responder(p, 'estado-jugar-ahora', { esperando: false, idpartida: 'm9' });
    expect(abiertas).toEqual([['p1', 'm9']]);
    vi.advanceTimersByTime(5000);
    expect(pedidas('estado-jugar-ahora')).toHaveLength(0);
    // Coming back to it after the match goes back below it.
    p.page.ionViewWillLeave();
    // Pairing has already ended the wait, so leaving now must not send a cancellation, unlike
    // leaving while still in the pool.
    expect(pedidas('cancelar-jugar-ahora')).toHaveLength(0);
    p.page.ionViewWillEnter();
    // Entering again after a match steps back instead of joining the pool a second time.
    expect(t.nav.pop).toHaveBeenCalled();
  });

  it('leaves the match to the push when it came first', async () => {
    const abiertas: unknown[] = [];
    TestBed.inject(AvisosApp).creadalapartida.subscribe((a) => abiertas.push(a));
    const p = await esperando();
    // Stands for a match already opened by the push. With this flag set before the paired answer
    // arrives, the page must not announce the same match again.
    TestBed.inject(GlobalProvider).enPartida = true;
    await responder(p, 'estado-jugar-ahora', { esperando: false, idpartida: 'm9' });
    expect(abiertas).toEqual([]);
  });

  it('"Cancelar", or leaving the screen while waiting, takes the player out of the pool', async () => {
    const p = await esperando();
    p.view.querySelector<HTMLElement>('.bt-cancelar')!.click();
    // Claims the first screen's cancellation, so the later `expectOne` for the same URL can only
    // find the one from the second screen.
    http.expectOne('/api/cancelar-jugar-ahora?idusuario=p1');
    expect(t.nav.pop).toHaveBeenCalledTimes(1);

    const q = await esperando();
    // Discards the status requests pending so far; the zero expected at the end then counts only
    // those sent after leaving.
    pedidas('estado-jugar-ahora');
    q.page.ionViewWillLeave();
    http.expectOne('/api/cancelar-jugar-ahora?idusuario=p1');
    vi.advanceTimersByTime(3000);
    expect(pedidas('estado-jugar-ahora')).toHaveLength(0);
  });
});
