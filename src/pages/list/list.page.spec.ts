/*
 * Drives the tables list from outside: stored session values, pushed lobbies, HTTP answers and
 * rejections go in, and the requests sent, the rendered text, the toasts and the lock on the rows
 * are checked. A test creates the page, calls its Ionic hooks by hand, waits for the session
 * reads, answers the captured requests and redraws before reading the view. Time is faked, so the
 * refresh, the toast and the lock are stepped to the exact millisecond. Looking at the pending
 * requests also removes them, so a count covers only what was sent since the previous look.
 */
import { textoDe } from '../shared/no-cargada/no-cargada.fixture';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { MenuController } from '@ionic/angular/standalone';
import { ToastController } from '../../app/ionic/controladores';
import { ESPERA_MS, ListPage, SOLICITUD_MS, type RespuestaMesas } from './list.page';
import { PartidaPage } from '../partida/partida.page';
import { JugarahoraPage } from '../jugarahora/jugarahora.page';
import { AvisosApp } from '../../providers/avisos';
import { GlobalProvider } from '../../providers/global';
import { Vivo } from '../../providers/vivo';
import { Conexion } from '../../providers/conexion';
import { createTestPlatform, flush, type TestPlatform, aviso } from '../../testing/fakes';
import { fakeOverlays } from '../shared/titlebar/fakes';

/**
 * The full URL for the seeded player. A string given to the HTTP controller is compared with the
 * query included, so this also checks the identifier sent.
 */
const LISTA = '/api/ver-mesas-pendientes?idusuario=p1';
/**
 * Matches by prefix, so list requests count whatever identifier they carry.
 */
const isLista = (url: string) => url.startsWith('/api/ver-mesas-pendientes');

describe('ListPage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let toasts: ReturnType<typeof fakeOverlays>;
  let menu: { enable: ReturnType<typeof vi.fn> };

  // One rendered screen. Changes made through `page` are checked in `view` after `redraw`, which
  // runs change detection.
  interface Pantalla {
    page: ListPage;
    redraw(): void;
    view: HTMLElement;
  }

  // The first change detection runs ngOnInit, which enables the menu and subscribes to rejections.
  // The fixture does not call Ionic's enter hook, so a test can still act between creation and
  // entry.
  function crear(): Pantalla {
    const fixture = TestBed.createComponent(ListPage);
    fixture.detectChanges();
    return {
      page: fixture.componentInstance,
      redraw: () => fixture.detectChanges(),
      view: fixture.nativeElement as HTMLElement,
    };
  }

  /** Creates the screen, enters it and lets the store reads complete. */
  async function abrir(): Promise<Pantalla> {
    const p = crear();
    p.page.ionViewWillEnter();
    // The list is first asked for in the continuation of the stored player's read; until that
    // completes there is neither a request nor an interval.
    await flush(100);
    return p;
  }

  // `match` takes the requests it returns out of the controller. After 3000 ms of refreshing this
  // gives three, and a second call straight after gives none, so a bare call serves to reset the
  // count.
  const pendientes = () => http.match((r) => isLista(r.url));

  /** Answers the pending list requests with one answer and redraws. */
  async function responder(p: Pantalla, answer: RespuestaMesas): Promise<void> {
    // With nothing pending this answers nothing, so time must have been advanced to a refresh
    // beforehand.
    for (const r of pendientes()) r.flush(answer);
    await flush();
    p.redraw();
  }

  const texto = (p: Pantalla) => p.view.textContent ?? '';
  // Undefined when the notice is not on the screen, which is how the tests tell that a later good
  // answer removed it.
  const noCargada = (p: Pantalla) => textoDe(p.view.querySelector('lista-no-cargada'));
  // Only the tables on offer: the row of a match in progress has the class `en-juego` and is not
  // counted here.
  const filas = (p: Pantalla) => Array.from(p.view.querySelectorAll<HTMLElement>('ion-item.mesa'));

  // Beto carries the edge values: a score of 0 must still be printed as "( 0 puntos)", and a null
  // photo falls back to the default picture.
  const MESAS: RespuestaMesas = {
    tiene_mesa: false,
    mesas: [
      { idmesa: 'm1', jugador: 'Ana', puntuacionjugador: 120, fotojugador: '/api/fotos/ana.jpg' },
      { idmesa: 'm2', jugador: 'Beto', puntuacionjugador: 0, fotojugador: null },
    ],
    partida_encurso: null,
  };

  beforeEach(() => {
    // Must come before a page is created: an interval started on the real clock would not move
    // with `advanceTimersByTime`.
    vi.useFakeTimers();
    t = createTestPlatform();
    // These values come back in the query strings expected below: p1 as `idusuario`, r1 as `regid`
    // and u1 as `uuid`.
    t.prefs.seed({ locidJugador: 'p1', locREGID: 'r1', locUUID: 'u1', locNombreJugador: 'Yo' });
    toasts = fakeOverlays();
    menu = { enable: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        ...t.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ToastController, useValue: toasts.ctrl },
        { provide: MenuController, useValue: menu },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Also discards fake timers still pending, so a screen that a test did not leave cannot go on
    // refreshing during the next one.
    vi.useRealTimers();
  });

  describe('refresh', () => {
    it('shows the lobby the open stream pushes without asking, and asks again once the stream is cut', async () => {
      const vivo = TestBed.inject(Vivo);
      vivo.estado(true);
      // Pushed before the screen exists: on entry `vermesas` finds this lobby in `vivo.mesas` and
      // shows it instead of sending a request.
      vivo.mesas$.next({ ...MESAS, category: 'MESAS', foreground: true } as never);
      const p = await abrir();
      p.redraw();
      expect(filas(p).map((f) => f.textContent)).toEqual([
        expect.stringContaining('Ana'),
        expect.stringContaining('Beto'),
      ]);
      // Five refreshes go by; each finds the pushed lobby and returns before reaching the HTTP
      // call.
      vi.advanceTimersByTime(5000);
      expect(pendientes()).toHaveLength(0);

      // A push while shown is shown at once.
      vivo.mesas$.next({ tiene_mesa: true, mesas: [], partida_encurso: null, category: 'MESAS', foreground: true });
      p.redraw();
      expect(filas(p)).toHaveLength(0);
      expect(p.page.tiene_mesa).toBe(true);

      // Cut: the next refresh asks, every second, as without a stream.
      vivo.estado(false);
      // The interval kept running while the stream was open, so no restart is needed: the first
      // tick after the cut sends the request.
      vi.advanceTimersByTime(1000);
      await responder(p, MESAS);
      expect(filas(p)).toHaveLength(2);
      vi.advanceTimersByTime(1000);
      expect(pendientes()).toHaveLength(1);
      // Open again: asking stops once its first lobby came.
      vivo.estado(true);
      vivo.mesas$.next({ ...MESAS, mesas: [], category: 'MESAS', foreground: true } as never);
      // Takes out whatever is still pending, so the count after the next three ticks starts from
      // zero.
      for (const r of pendientes()) r.flush(MESAS);
      vi.advanceTimersByTime(3000);
      expect(pendientes()).toHaveLength(0);
      p.page.ionViewWillLeave();
    });

    it('with the server out of reach the pushed lobby is not trusted: it asks, and says it could not load them', async () => {
      const vivo = TestBed.inject(Vivo);
      vivo.estado(true);
      vivo.mesas$.next({ ...MESAS, mesas: [], category: 'MESAS', foreground: true } as never);
      const p = await abrir();
      expect(pendientes()).toHaveLength(0);
      // Another request found no server (the stream itself may take long to notice).
      TestBed.inject(Conexion).sinRespuesta();
      // With the connection marked as down, `vermesas` passes over the pushed lobby although the
      // stream still counts as open, and this tick sends a request.
      vi.advanceTimersByTime(1000);
      // An error event stands for a request that got no HTTP answer, hence the "Sin conexión"
      // wording; an answer with status 500 gives a different sentence.
      pendientes()[0].error(new ProgressEvent('error'));
      await flush();
      p.redraw();
      expect(noCargada(p)).toBe(
        'No se han podido cargar las mesas. Sin conexión con el servidor. Se vuelve a intentar.',
      );
      // The pushed lobby was an empty list, so the page has received one; the failed read must
      // still not be presented as "no tables".
      expect(p.view.textContent).not.toContain('No hay mesas disponibles');
      p.page.ionViewWillLeave();
    });

    it('asks at once when locidJugador has been read, then every 1000 ms, and stops on leave', async () => {
      const p = crear();
      expect(menu.enable).toHaveBeenCalledWith(true, 'menulat');
      p.page.ionViewWillEnter();
      // Entering has only started the session reads. Asking now would send the request without the
      // player's identifier.
      expect(pendientes()).toHaveLength(0);
      await flush(100);
      expect(http.expectOne(LISTA).request.method).toBe('GET');
      // Checks both sides of the period: nothing at 999 ms after the first request, one request at
      // 1000 ms.
      vi.advanceTimersByTime(999);
      expect(pendientes()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(pendientes()).toHaveLength(1);
      vi.advanceTimersByTime(2000);
      expect(pendientes()).toHaveLength(2);
      p.page.ionViewWillLeave();
      vi.advanceTimersByTime(10_000);
      expect(pendientes()).toHaveLength(0);
    });

    it('starts nothing when the screen was left before the stored player was read', async () => {
      const p = crear();
      p.page.ionViewWillEnter();
      // Entering sets the visit counter to 1 and leaving raises it to 2. The player's read then
      // completes holding 1, sees the mismatch and returns before creating the interval.
      p.page.ionViewWillLeave();
      await flush(100);
      vi.advanceTimersByTime(5000);
      expect(pendientes()).toHaveLength(0);
    });

    it('runs one timer per screen: a second instance on top leaves only its own poll running', async () => {
      const a = await abrir();
      const b = crear();
      b.page.ionViewWillEnter();
      // The first screen leaves while the second is still reading its session, so its interval has
      // to be cleared by its own leave hook.
      a.page.ionViewWillLeave();
      await flush(100);
      pendientes(); // the first request of each
      vi.advanceTimersByTime(3000);
      // Three ticks of one interval. Had the first screen kept its own, there would be six.
      expect(pendientes()).toHaveLength(3);
      b.page.ionViewWillLeave();
      vi.advanceTimersByTime(3000);
      expect(pendientes()).toHaveLength(0);
    });

    it('keeps one timer through rejections and re-entries, and leaving stops all refreshing', async () => {
      const p = await abrir();
      const events = TestBed.inject(AvisosApp);
      // A rejection only releases the rows; it must not start another refresh interval.
      for (let i = 0; i < 3; i++) events.partidarechazada.next(aviso('RECHAZAR'));
      p.page.ionViewWillLeave();
      p.page.ionViewWillEnter();
      // Entered twice with no leave between. The first entry's player read finds the visit counter
      // moved on and stops, so only the second creates an interval; otherwise each tick would send
      // two requests.
      p.page.ionViewWillEnter();
      await flush(100);
      pendientes();
      vi.advanceTimersByTime(1000);
      expect(pendientes()).toHaveLength(1);
      p.page.ionViewWillLeave();
      vi.advanceTimersByTime(5000);
      expect(pendientes()).toHaveLength(0);
    });

    it('stops when the screen is closed', async () => {
      await abrir();
      pendientes();
      // Destroys the page without calling the leave hook, so ngOnDestroy alone has to clear the
      // timers.
      TestBed.resetTestingModule();
      vi.advanceTimersByTime(5000);
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each([
      ['no stored player', {}, 'idusuario=null'],
      ['the empty identifier left by logout', { locidJugador: '' }, 'idusuario='],
    ])('with %s asks with %s', async (_n, seed, query) => {
      // Removes the player seeded in `beforeEach`; otherwise the case that seeds nothing would
      // still find p1.
      t.prefs.data.clear();
      t.prefs.seed(seed);
      await abrir();
      http.expectOne(`/api/ver-mesas-pendientes?${query}`);
    });
  });

  describe('the answer', () => {
    // `tiene_mesa` may come as a boolean or as 1, and the page turns it into a boolean by
    // truthiness. The first two answers leave out `partida_encurso`, which must read as no match.
    it.each([
      [
        'no table and no tables',
        { tiene_mesa: false, mesas: [] },
        ['Crear mesa', 'No hay mesas disponibles'],
        ['Mesa creada', 'Partida en juego'],
      ],
      [
        'an own table',
        { tiene_mesa: 1, mesas: [] },
        ['Mesa creada', 'Esperando que se conecten jugadores a esta mesa...'],
        ['Crear mesa'],
      ],
      [
        'tables of others',
        MESAS,
        ['Ana ( 120 puntos)', 'Beto ( 0 puntos)', 'Crear mesa'],
        ['No hay mesas disponibles'],
      ],
      [
        'a match in progress',
        { tiene_mesa: false, mesas: [], partida_encurso: { idpartida: 'x1', nombrerival: 'Rival', fotorival: null } },
        ['Partida en juego', 'Rival', 'Seguir Juego'],
        [],
      ],
    ])('with %s', async (_n, answer, shown, hidden) => {
      const p = await abrir();
      await responder(p, answer as RespuestaMesas);
      for (const s of shown) expect(texto(p)).toContain(s);
      for (const h of hidden) expect(texto(p)).not.toContain(h);
    });

    it('creates no table by itself when there is none', async () => {
      const p = await abrir();
      await responder(p, { tiene_mesa: false, mesas: [] });
      vi.advanceTimersByTime(1000);
      await responder(p, { tiene_mesa: false, mesas: [] });
      http.expectNone((r) => r.url.includes('crear-mesa'));
    });

    // Null, empty and absent photos are all falsy and take the default picture. Two sources are
    // expected, one from the table's row and one from the rival's.
    it.each([
      ['an address', '/api/fotos/a.jpg', '/api/fotos/a.jpg'],
      ['null', null, 'assets/13.jpg'],
      ['empty', '', 'assets/13.jpg'],
      ['absent', undefined, 'assets/13.jpg'],
    ])('shows the photo for %s as %s, for tables and the rival', async (_n, foto, src) => {
      const p = await abrir();
      await responder(p, {
        tiene_mesa: false,
        mesas: [{ idmesa: 'm1', jugador: 'Ana', puntuacionjugador: 1, fotojugador: foto }],
        partida_encurso: { idpartida: 'x1', nombrerival: 'R', fotorival: foto },
      });
      const srcs = Array.from(p.view.querySelectorAll('ion-avatar img')).map((i) => i.getAttribute('src'));
      expect(srcs).toEqual([src, src]);
    });

    it('on re-entry shows an empty list with the previous match row until the first new answer', async () => {
      const p = await abrir();
      await responder(p, { ...MESAS, tiene_mesa: true, partida_encurso: { idpartida: 'x1', nombrerival: 'Rival' } });
      p.page.ionViewWillLeave();
      p.page.ionViewWillEnter();
      // No session read has completed yet, so this shows what entering resets and what it keeps:
      // the rows and the own table are cleared, while the match and the fact that a list was once
      // received stay. That is why it says there are no tables rather than that they are loading.
      p.redraw();
      for (const s of ['Crear mesa', 'No hay mesas disponibles', 'Partida en juego', 'Rival'])
        expect(texto(p)).toContain(s);
      expect(texto(p)).not.toContain('Ana');
    });

    it('the last answer to arrive wins', async () => {
      const p = await abrir();
      vi.advanceTimersByTime(1000);
      // The request sent on entry and the one from the first tick, in the order sent. They are
      // answered in reverse: the second sets an own table and no rows, then the first replaces
      // that with Ana's list.
      const [primera, segunda] = pendientes();
      segunda.flush({ tiene_mesa: true, mesas: [] });
      primera.flush(MESAS);
      await flush();
      p.redraw();
      expect(texto(p)).toContain('Ana');
      expect(texto(p)).toContain('Crear mesa');
    });

    it('a failed refresh keeps the rows read before under a notice that says so, and the refresh goes on', async () => {
      const p = await abrir();
      await responder(p, MESAS);
      vi.advanceTimersByTime(1000);
      // A failed read sets only the reason and does not go through `mostrar`, so the two rows read
      // before stay in place.
      pendientes()[0].flush('<html>', { status: 500, statusText: 'error' });
      await flush();
      p.redraw();
      expect(filas(p)).toHaveLength(2);
      expect(noCargada(p)).toBe('No se han podido cargar las mesas. El servidor ha fallado. Se vuelve a intentar.');
      vi.advanceTimersByTime(1000);
      await responder(p, MESAS);
      expect(noCargada(p)).toBeUndefined();
    });

    it('offline from the start: it says the tables could not be loaded, never that there are none', async () => {
      const p = await abrir();
      // No list has been read yet, which the page keeps apart from having read an empty one.
      expect(p.view.textContent).toContain('Cargando mesas...');
      pendientes()[0].error(new ProgressEvent('error'));
      await flush();
      p.redraw();
      expect(noCargada(p)).toBe(
        'No se han podido cargar las mesas. Sin conexión con el servidor. Se vuelve a intentar.',
      );
      expect(p.view.textContent).not.toContain('No hay mesas disponibles');
      expect(p.view.textContent).not.toContain('Cargando mesas...');
      vi.advanceTimersByTime(1000);
      await responder(p, { tiene_mesa: false, mesas: [] });
      expect(noCargada(p)).toBeUndefined();
      expect(p.view.textContent).toContain('No hay mesas disponibles');
    });
  });

  describe('own table', () => {
    it('"Crear mesa" sends crear-mesa on each tap and changes only with the next refresh', async () => {
      const p = await abrir();
      await responder(p, { tiene_mesa: false, mesas: [] });
      // Looks the button up again on each call, so it does not hold on to an element that a redraw
      // may have replaced.
      const boton = () => p.view.querySelector<HTMLElement>('.bt-mesa')!;
      boton().click();
      boton().click();
      const creadas = http.match('/api/crear-mesa?idusuario=p1&regid=r1&uuid=u1');
      // Creating a table has no lock, unlike asking to sit: two taps send two requests.
      expect(creadas).toHaveLength(2);
      creadas.forEach((r) => r.flush({ idmesa: 'm9' }));
      await flush();
      p.redraw();
      // The answer to `crear-mesa` changes nothing on the button; the own table appears only when
      // a list answer brings `tiene_mesa`.
      expect(boton().textContent).toContain('Crear mesa');
      vi.advanceTimersByTime(1000);
      await responder(p, { tiene_mesa: true, mesas: [] });
      expect(boton().textContent).toContain('Mesa creada');
      // With an own table the same button deletes it, and again the text waits for the next list.
      boton().click();
      http.expectOne('/api/borrar-mesa?idusuario=p1&regid=r1&uuid=u1').flush({});
      await flush();
      p.redraw();
      expect(boton().textContent).toContain('Mesa creada');
      vi.advanceTimersByTime(1000);
      await responder(p, { tiene_mesa: false, mesas: [] });
      expect(boton().textContent).toContain('Crear mesa');
    });
  });

  describe('asking to sit', () => {
    // Compared as a whole string, so the order of the parameters matters as well as their values.
    const JUGAR = '/api/jugar-mesa?idusuario=p1&idmesa=m2&regid=r1&uuid=u1';
    let p: Pantalla;

    const inactivas = () => filas(p).map((f) => f.classList.contains('inactiva'));
    const jugarDesactivados = () =>
      filas(p).map((f) => (f.querySelector('ion-button') as unknown as { disabled: boolean }).disabled);

    // Each test here starts just after a tap on Beto's row (m2): the request is unanswered, the
    // toast is open and the lock on the rows has begun.
    beforeEach(async () => {
      p = await abrir();
      await responder(p, MESAS);
      filas(p)[1].click();
      await flush();
      p.redraw();
    });

    it('sends jugar-mesa with idmesa second, shows the waiting toast for 8000 ms and keeps the rows dimmed until the request lapses', async () => {
      http.expectOne(JUGAR);
      expect(inactivas()).toEqual([true, true]);
      expect(jugarDesactivados()).toEqual([true, true]);
      expect(toasts.abiertos().map((x) => x.opts)).toEqual([{ message: 'Esperando respuesta', position: 'bottom' }]);
      vi.advanceTimersByTime(7999);
      await flush();
      expect(toasts.abiertos()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await flush();
      p.redraw();
      expect(toasts.abiertos()).toHaveLength(0);
      // The owner's question is still open: no second request while it stands.
      expect(inactivas()).toEqual([true, true]);
      // 8000 ms have passed; 65000 - 8000 - 1 = 56999 more brings the clock to 64999, the last
      // millisecond at which the rows are still locked.
      vi.advanceTimersByTime(SOLICITUD_MS - ESPERA_MS - 1);
      p.redraw();
      expect(p.page.desactivaBT).toBe(true);
      vi.advanceTimersByTime(1);
      p.redraw();
      expect(inactivas()).toEqual([false, false]);
      expect(jugarDesactivados()).toEqual([false, false]);
    });

    it('ignores a second tap on any row until the rows are usable again', () => {
      filas(p)[0].click();
      // Calls the handler directly, so the guard inside it is tested and not just the disabled
      // button. The one request found is the tap made in `beforeEach`.
      p.page.btjugarmesa('m1');
      expect(http.match((r) => r.url.includes('jugar-mesa'))).toHaveLength(1);
    });

    it('keeps refreshing while it waits', () => {
      // Takes out what is already pending, so the three counted below come from the three ticks.
      pendientes();
      vi.advanceTimersByTime(3000);
      expect(pendientes()).toHaveLength(3);
    });

    it("a rejection makes the rows usable at once; the first request's time does not end the second one", async () => {
      http.expectOne(JUGAR);
      vi.advanceTimersByTime(5000);
      TestBed.inject(AvisosApp).partidarechazada.next(aviso('RECHAZAR'));
      p.redraw();
      expect(inactivas()).toEqual([false, false]);
      p.page.btjugarmesa('m1');
      http.expectOne('/api/jugar-mesa?idusuario=p1&idmesa=m1&regid=r1&uuid=u1');
      // The second request began at 5000 ms, so this stops at 69999. The first one's lock would
      // have ended at 65000; the rows are still locked because the rejection cleared that timer.
      // They are freed at 70000.
      vi.advanceTimersByTime(SOLICITUD_MS - 1);
      await flush();
      expect(p.page.desactivaBT).toBe(true);
      vi.advanceTimersByTime(1);
      expect(p.page.desactivaBT).toBe(false);
    });

    it('a rejection that arrives after the toast has ended makes the rows usable, leaving the refresh alone running', async () => {
      // The toast and the lock have separate timers: at 8000 ms the toast closes but the lock has
      // 57000 ms to go.
      vi.advanceTimersByTime(8000);
      await flush();
      expect(p.page.desactivaBT).toBe(true);
      TestBed.inject(AvisosApp).partidarechazada.next(aviso('RECHAZAR'));
      expect(p.page.desactivaBT).toBe(false);
      p.redraw();
      expect(inactivas()).toEqual([false, false]);
      expect(vi.getTimerCount()).toBe(1); // the refresh alone
    });

    it('leaving closes the toast and makes the rows usable', async () => {
      p.page.ionViewWillLeave();
      await flush();
      expect(toasts.abiertos()).toHaveLength(0);
      expect(p.page.desactivaBT).toBe(false);
    });
  });

  describe('"Seguir Juego"', () => {
    it('opens the match screen for the match in progress, even while waiting to sit, and makes the rows usable', async () => {
      const p = await abrir();
      await responder(p, { ...MESAS, partida_encurso: { idpartida: 42, nombrerival: 'Rival' } });
      // Locks the rows first, to show that opening the match releases them and is not itself held
      // back by the lock.
      p.page.btjugarmesa('m1');
      p.redraw();
      p.view.querySelector<HTMLElement>('ion-item.en-juego ion-button')!.click();
      expect(t.nav.pushUnica).toHaveBeenCalledWith(PartidaPage, { idjugador: 'p1', idpartida: 42 });
      expect(TestBed.inject(GlobalProvider).enPartida).toBe(true);
      expect(p.page.desactivaBT).toBe(false);
    });

    // All four values are falsy, so 0 counts as no match too. The button is disabled, and the
    // handler called directly must also return before it sets `enPartida` or navigates.
    it.each([undefined, null, '', 0])('does nothing for a match in progress with idpartida %j', async (idpartida) => {
      const p = await abrir();
      await responder(p, { tiene_mesa: false, mesas: [], partida_encurso: { idpartida, nombrerival: 'Rival' } });
      const boton = p.view.querySelector('ion-item.en-juego ion-button') as unknown as { disabled: boolean };
      expect(boton.disabled).toBe(true);
      p.page.btirpartida(idpartida);
      expect(t.nav.pushUnica).not.toHaveBeenCalled();
      expect(TestBed.inject(GlobalProvider).enPartida).toBe(false);
    });
  });

  describe('"Jugar ahora" and the lobby\'s counts', () => {
    it('the first button opens the waiting screen', async () => {
      const p = await abrir();
      const primero = p.view.querySelector<HTMLElement>('.propia ion-button')!;
      expect(primero.textContent?.trim()).toBe('Jugar ahora');
      primero.click();
      expect(t.nav.push).toHaveBeenCalledWith(JugarahoraPage);
    });

    it('shows how many are online and playing, asked for with the list at enter and every fifth refresh', async () => {
      const p = await abrir();
      // Takes out the count requests it returns, like `pendientes`, so each look covers only those
      // sent since the last.
      const vidas = () => http.match('/api/vida-lobby');
      const [primera] = vidas();
      // The page accepts the counts only if `enlinea` and `partidas` are both numbers. The line
      // shown uses those two, 12 and 3, and not `jugando`.
      primera.flush({ enlinea: 12, jugando: 6, partidas: 3 });
      await responder(p, MESAS);
      expect(texto(p)).toContain('12 jugadores en línea · 3 partidas en juego');
      // The entry's refresh had counter 0 and asked for the counts. These four ticks run with 1 to
      // 4 and do not; the next has 5, a multiple of `VIDA_CADA`, and asks again.
      vi.advanceTimersByTime(4000);
      expect(vidas()).toHaveLength(0);
      vi.advanceTimersByTime(1000);
      expect(vidas()).toHaveLength(1);
    });
  });
});
