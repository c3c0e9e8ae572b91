/*
 * Drives TorneoPage against a fake platform, fake overlays, a fake clock and Angular's HTTP test
 * controller. `open` creates the page and lets its store reads finish; `record` then moves the
 * clock to the delayed player-data request and answers it, so it has to come after `open`. Answers
 * reach the page through promises, which is why tests flush before looking at the result and
 * redraw before reading the DOM. Requests still unclaimed at the end fail the test, so several
 * tests finish by advancing the clock and claiming the player-data request they don't otherwise
 * need.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TorneoPage } from './torneo.page';
import { PartidaPage } from '../partida/partida.page';
import { AvisosApp } from '../../providers/avisos';
import { GlobalProvider } from '../../providers/global';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';
import { createTestOverlays, type TestOverlays } from '../../testing/overlays';

const DATOS = '/api/datos-usuario';
/**
 * The identifiers travel in the query here and must match the values seeded in `beforeEach`; the
 * player-data request carries them in its body instead.
 */
const JUGAR = '/api/jugar-torneo?idusuario=p1&regid=r1&uuid=u1';
const BORRAR = '/api/borrar-mesa?idusuario=p1&regid=r1&uuid=u1';

describe('TorneoPage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let o: TestOverlays;
  let page: TorneoPage;
  let fixture: ReturnType<typeof TestBed.createComponent<TorneoPage>>;

  // These helpers read `fixture` when called, so they work only after `open`.
  const view = () => fixture.nativeElement as HTMLElement;
  const text = () => view().textContent ?? '';
  const button = () => view().querySelector('ion-button') as HTMLElement;
  const redraw = () => fixture.detectChanges();

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(TorneoPage);
    page = fixture.componentInstance;
    redraw();
    // Called by hand because no Ionic outlet is present to fire the lifecycle hooks.
    page.ionViewWillEnter();
    await flush(40); // the four store reads
  }

  async function record(datos: Record<string, unknown>): Promise<void> {
    // Exactly the delay the page waits after loading. `expectOne` throws if there is no such
    // request or more than one.
    vi.advanceTimersByTime(1000);
    http.expectOne(DATOS).flush(datos);
    await flush();
    redraw();
  }

  beforeEach(() => {
    // The fake clock must be in place before the page is created, or its timers would run on real
    // time.
    vi.useFakeTimers();
    t = createTestPlatform();
    t.prefs.seed({ locidJugador: 'p1', locREGID: 'r1', locUUID: 'u1', locNombreJugador: 'Ana' });
    o = createTestOverlays();
    TestBed.configureTestingModule({
      providers: [...t.providers, provideHttpClient(), provideHttpClientTesting(), ...o.providers],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Comes before `verify`, which throws on leftover requests; the real clock is then restored
    // even when a test fails there.
    vi.useRealTimers();
    http.verify();
  });

  it('asks for the player data 1000 ms after load with the stored identifiers', async () => {
    await open();
    redraw();
    expect(text()).toContain('Ana');
    // One millisecond short of the delay, then the last one, pins the exact moment of the request.
    vi.advanceTimersByTime(999);
    http.expectNone(DATOS);
    vi.advanceTimersByTime(1);
    const req = http.expectOne(DATOS);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe('idusuario=p1&regid=r1&uuid=u1');
    req.flush({ niveltorneo: 2, puntuacion: 120, pganadas: 7, torneosganados: 1 });
    await flush();
    redraw();
    expect(page.TituloR).toBe('Ronda 2');
    const cifras = Array.from(view().querySelectorAll('.cifras .valor')).map((e) => e.textContent?.trim());
    expect(cifras).toEqual(['120', '7', '1']);
  });

  it('shows only the icon on the play button until the record comes (named for screen readers), and the button already works', async () => {
    await open();
    redraw();
    expect(button().querySelector('.etiqueta')).toBeNull();
    expect(button().querySelector('.solo-lector')?.textContent).toBe('Jugar torneo');
    expect(view().querySelector('h1')?.textContent).toBe('');
    // Clicked while the data request is still a second away, so the play request can't depend on
    // the record.
    button().click();
    http.expectOne(JUGAR).flush({});
    vi.advanceTimersByTime(1000);
    // Claims the delayed request without answering it, which is enough for `verify`.
    http.expectOne(DATOS);
  });

  // Zero gives neither title nor label, text counts like a number, and 6 lies beyond the titles
  // yet keeps the label of a round under way.
  it.each([
    [0, '', ''],
    [1, 'Ronda 1', 'Empezar Torneo'],
    [2, 'Ronda 2', 'Partido de Torneo'],
    ['2', 'Ronda 2', 'Partido de Torneo'],
    [3, 'Cuartos de Final', 'Partido de Torneo'],
    [4, 'Semifinal', 'Partido de Torneo'],
    [5, 'Final', 'Partido de Torneo'],
    [6, '', 'Partido de Torneo'],
  ])('niveltorneo %j shows the title %j and the label %j', async (nivel, titulo, etiqueta) => {
    await open();
    await record({ niveltorneo: nivel });
    expect(view().querySelector('h1')?.textContent).toBe(titulo);
    expect(button().querySelector('.etiqueta')?.textContent?.trim() ?? '').toBe(etiqueta);
    // A button with no label shown still has a name.
    expect(button().textContent?.trim()).toBe(etiqueta || 'Jugar torneo');
  });

  describe('the jugar-torneo answer', () => {
    // The rows fix the precedence: a match wins over a table, and a table over a message. Zero,
    // null and empty text count as absent, and an error alone has no visible effect.
    it.each([
      ['a match and a table', { idpartida: 'm1', idmesa: 't1' }, 'partida'],
      ['a match alone', { idpartida: 7 }, 'partida'],
      ['a table and a message', { idmesa: 't1', mensaje: 'Espera' }, 'mesa'],
      ['a zero match and a table', { idpartida: 0, idmesa: 't1' }, 'mesa'],
      ['a message', { mensaje: 'No tienes puntos suficientes' }, 'mensaje'],
      ['empty fields and an error', { idpartida: '', idmesa: null, mensaje: '', error: 'fallo' }, 'nada'],
      ['an empty object', {}, 'nada'],
    ])('with %s', async (_n, answer, effect) => {
      await open();
      await record({ niveltorneo: 2 });
      button().click();
      http.expectOne(JUGAR).flush(answer);
      await flush();
      redraw();

      const global = TestBed.inject(GlobalProvider);
      if (effect === 'partida') {
        // The match id is passed on as it came: the numeric 7 stays a number.
        expect(t.nav.pushUnica).toHaveBeenCalledWith(PartidaPage, {
          idjugador: 'p1',
          idpartida: (answer as { idpartida: unknown }).idpartida,
        });
        expect(global.enPartida).toBe(true);
      } else {
        expect(t.nav.pushUnica).not.toHaveBeenCalled();
        expect(global.enPartida).toBe(false);
      }
      expect(page.mesa_torneo).toBe(effect === 'mesa');
      expect(text().includes('Mesa de torneo creada')).toBe(effect === 'mesa');
      if (effect === 'mensaje') {
        expect(o.toasts.open().map((x) => x.opts)).toEqual([
          { message: 'No tienes puntos suficientes', position: 'middle' },
        ]);
        // The message is still open at 3499 ms and gone at 3500.
        vi.advanceTimersByTime(3499);
        expect(o.toasts.open()).toHaveLength(1);
        vi.advanceTimersByTime(1);
        expect(o.toasts.open()).toHaveLength(0);
      } else {
        expect(o.toasts.toasts).toHaveLength(0);
      }
    });

    it('sends one request per tap', async () => {
      await open();
      button().click();
      button().click();
      // `match` claims both requests at once; `expectOne` would throw on two.
      expect(http.match(JUGAR)).toHaveLength(2);
      vi.advanceTimersByTime(1000);
      http.expectOne(DATOS);
    });

    it('that comes with a table after the screen was left deletes the table again', async () => {
      await open();
      button().click();
      page.ionViewWillLeave();
      page.ionViewDidLeave();
      // Leaving sends the first delete. It has to be claimed before the play answer arrives,
      // because that answer triggers a second delete to the same address and two open ones would
      // break `expectOne`.
      http.expectOne(BORRAR).flush({});
      http.expectOne(JUGAR).flush({ idmesa: 't9' });
      await flush();
      expect(page.mesa_torneo).toBe(false);
      http.expectOne(BORRAR).flush({});
      // The page has been left but not destroyed, so its delayed data request still goes out.
      vi.advanceTimersByTime(1000);
      http.expectOne(DATOS);
    });
  });

  describe('waiting at a tournament table', () => {
    // Runs after the outer setup and leaves the page waiting at table t1. `record` has already
    // used up the delayed data request, so these tests have none left to claim.
    beforeEach(async () => {
      await open();
      await record({ niveltorneo: 1 });
      button().click();
      http.expectOne(JUGAR).flush({ idmesa: 't1' });
      await flush();
      redraw();
    });

    it('the button deletes the table and the answer, whatever it holds, makes the screen ready', async () => {
      expect(button().textContent).toContain('Mesa de torneo creada');
      button().click();
      // The page keeps waiting until the delete is answered; the tap alone changes nothing.
      expect(page.mesa_torneo).toBe(true);
      // An error field in a successful response still frees the screen, unlike the HTTP 500 in the
      // next test.
      http.expectOne(BORRAR).flush({ error: 'x' });
      await flush();
      redraw();
      expect(page.mesa_torneo).toBe(false);
      expect(button().textContent?.trim()).toBe('Empezar Torneo');
    });

    it('stays waiting when the delete fails', async () => {
      button().click();
      http.expectOne(BORRAR).flush('<html>', { status: 500, statusText: 'Error' });
      await flush();
      expect(page.mesa_torneo).toBe(true);
    });

    it('a finished match makes it ready and reads the player data again', async () => {
      // The flag drops and the request goes out within this call, with no flush or clock step
      // between.
      TestBed.inject(AvisosApp).partidaFinalizada.next();
      expect(page.mesa_torneo).toBe(false);
      http.expectOne(DATOS).flush({ niveltorneo: 2 });
      await flush();
      redraw();
      expect(button().textContent?.trim()).toBe('Partido de Torneo');
    });
  });

  it('deletes the player table whenever the screen has been left', async () => {
    await open();
    page.ionViewWillLeave();
    // Starting to leave isn't enough; the delete is sent only once the screen has gone.
    http.expectNone(BORRAR);
    page.ionViewDidLeave();
    http.expectOne(BORRAR).flush({});
    vi.advanceTimersByTime(1000);
    http.expectOne(DATOS);
  });

  it('listens to partidaFinalizada from load until the instance is closed', async () => {
    const events = TestBed.inject(AvisosApp);
    await open();
    page.ionViewWillLeave();
    page.ionViewDidLeave();
    http.expectOne(BORRAR);
    // The page has been left but still exists, so the event makes it read the data at once, before
    // the first second is over.
    events.partidaFinalizada.next();
    http.expectOne(DATOS);
    fixture.destroy();
    expect(events.partidaFinalizada.observed).toBe(false);
    // The clock passes the load delay after the instance is destroyed, and no further data request
    // may follow.
    vi.advanceTimersByTime(1000);
    http.expectNone(DATOS);
  });

  it('closes its message early when the screen changes', async () => {
    await open();
    button().click();
    http.expectOne(JUGAR).flush({ mensaje: 'Espera' });
    await flush();
    expect(o.toasts.open()).toHaveLength(1);
    // Stands for a navigation to another screen. The clock hasn't moved, so it is this signal and
    // not the timeout that closes the toast.
    t.nav.changed$.next();
    expect(o.toasts.open()).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    http.expectOne(DATOS);
  });
});
