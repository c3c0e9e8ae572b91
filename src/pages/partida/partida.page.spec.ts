/*
 * Drives the match screen from outside: requests are answered by hand with records, a fake clock
 * is moved, and the drawn page, the requests sent and the overlay, toast and menu doubles are then
 * checked. A usual test runs `enPartida` (create, enter, answer the first refresh), acts through
 * `tocar` or a pushed event, answers the next refresh with `llega` and moves time with `pasan`.
 * The doubles and injected services are rebuilt before each test and shared through the variables
 * of the outer `describe`. Reading requests with `estados` or `movimientos` also takes them off
 * the pending queue, so a second read shows just what was sent since the first.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { MenuController } from '@ionic/angular/standalone';
import { AlertController, LoadingController } from '../../app/ionic/controladores';
import { PartidaPage } from './partida.page';
import { record, esperando } from './partida.fixture';
import type { EstadoPartida } from './estado';
import { AvisosApp } from '../../providers/avisos';
import { GlobalProvider } from '../../providers/global';
import { ServicioToastProvider } from '../../providers/servicio-toast';
import { HapticsService } from '../../platform/haptics';
import { createTestPlatform, flush, type TestPlatform, aviso } from '../../testing/fakes';

/**
 * The part of a dialog button that the tests read. No real dialog is drawn, so a tap on a button
 * is imitated by calling its `handler`; a button with only a `role`, such as "No", has none.
 */
interface Boton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/** Overlays as the page creates them: options, and what was done with them. */
function fakeOverlays() {
  // Each overlay gets its own spies, so a count on one box says nothing of another. `present` and
  // `dismiss` return promises because the code under test chains on them; `remove` stands for the
  // way a dialog goes when the screen was left before it could be shown.
  const hecho = () => ({
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => true),
    remove: vi.fn(),
  });
  // Kept in order of creation: tests take the last entry as the dialog now on screen, and an empty
  // list as proof that none was even created.
  const alertas: Array<{
    opts: { header?: string; message?: string; buttons: Boton[]; backdropDismiss?: boolean };
    el: ReturnType<typeof hecho>;
  }> = [];
  const cajas: Array<{ opts: Record<string, unknown>; el: ReturnType<typeof hecho> }> = [];
  return {
    alertas,
    cajas,
    alertCtrl: {
      create: vi.fn(async (opts: (typeof alertas)[number]['opts']) => {
        // The entry is recorded while `create` runs, before its promise settles. A length check
        // therefore tells that an overlay was asked for, while `el.present` tells that it was also
        // shown, which needs a `flush` in between.
        const el = hecho();
        alertas.push({ opts, el });
        return el;
      }),
    },
    loadingCtrl: {
      create: vi.fn(async (opts: Record<string, unknown>) => {
        const el = hecho();
        cajas.push({ opts, el });
        return el;
      }),
    },
  };
}

/**
 * Paths without their query. Records and moves carry their parameters in the URL, so these are
 * compared through `ruta`; the chat, rematch and abandon requests carry theirs in the body and are
 * matched by the whole URL.
 */
const ESTADO = '/api/estado-jugador';
const MOV = '/api/movimiento';

describe('PartidaPage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let ov: ReturnType<typeof fakeOverlays>;
  let menu: { enable: ReturnType<typeof vi.fn> };
  let toast: { push: ReturnType<typeof vi.fn>; retirar: ReturnType<typeof vi.fn> };
  let haptics: { vibrar: ReturnType<typeof vi.fn> };
  let events: AvisosApp;
  let global: GlobalProvider;
  let fixture: ComponentFixture<PartidaPage>;
  let page: PartidaPage;

  // Reads the element afresh on each call, because tests that build their own screen replace
  // `fixture`.
  const view = () => fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.detectChanges();
  const all = (sel: string) => Array.from(view().querySelectorAll(sel)) as HTMLElement[];
  // An element that exists but is empty gives `['']`, and an absent one gives `[]`. The difference
  // matters in the expectations: the player's own banner stays in place with no text, while the
  // opponent's is removed from the page.
  const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim() ?? '');
  /** The text drawn on each button, and the name a screen reader gives it (its text less what it hides). */
  const vistas = (sel: string) =>
    all(sel).map((b) => (b.querySelector('[aria-hidden="true"]') ?? b).textContent?.trim() ?? '');
  const nombres = (sel: string) =>
    all(sel).map((b) => {
      // The hidden parts are removed from a copy, since removing them from the live button would
      // break what later checks and redraws find there.
      const copia = b.cloneNode(true) as HTMLElement;
      copia.querySelectorAll('[aria-hidden="true"]').forEach((e) => e.remove());
      return copia.textContent?.trim() ?? '';
    });
  // The attribute as written, such as `assets/cartasr/7.jpg`; the `src` property would give an
  // address resolved against the page.
  const srcs = (sel: string) => all(sel).map((e) => e.getAttribute('src'));
  const ruta = (url: string) => url.split('?')[0];
  // `match` hands over the pending refreshes in the order they were sent and takes them off the
  // queue. Tests with two in flight rely on that order to name the older and the newer one.
  const estados = () => http.match((r) => ruta(r.url) === ESTADO);
  // Gives just the query of each move: the slice skips the path and the question mark, leaving for
  // example `idpartida=m1&idjugador=p1&accion=5&movimientos=1`. The requests are taken but stay
  // unanswered, so the screen goes on treating such a move as on its way: it is neither sent again
  // nor refused.
  const movimientos = () => http.match((r) => ruta(r.url) === MOV).map((r) => r.request.url.slice(MOV.length + 1));
  // Text, duration and position. The fourth argument, the toast group used by the rematch wait, is
  // left out here and checked where it matters.
  const toasts = () => toast.push.mock.calls.map((c) => c.slice(0, 3));

  // The order follows the life of the screen: both inputs are set before the first redraw, the
  // store reads of creation settle, and then the enter hook is called by hand because no router
  // outlet is there to do it. Entering before the reads settle would send the first refresh with
  // the navigation parameter in place of the stored player.
  async function abrir(): Promise<void> {
    fixture = TestBed.createComponent(PartidaPage);
    page = fixture.componentInstance;
    fixture.componentRef.setInput('idjugador', 'p1');
    fixture.componentRef.setInput('idpartida', 'm1');
    redraw();
    await flush(20); // the store reads of creation
    page.ionViewWillEnter();
    await flush(20);
  }

  /** Answers the one pending refresh with a record and redraws. */
  async function llega(r: EstadoPartida, req?: TestRequest): Promise<void> {
    // Without `req` exactly one refresh must be pending, otherwise `expectOne` throws; this also
    // checks that the screen did not ask twice. When several are in flight the test passes the one
    // it means. The flush before the redraw lets promise callbacks change the state that is then
    // drawn.
    (req ?? http.expectOne((q) => ruta(q.url) === ESTADO)).flush(r);
    await flush();
    redraw();
  }

  /** Opens the screen and lays out a first record. */
  async function enPartida(r: EstadoPartida = record()): Promise<void> {
    // The default record is the player's turn with counter 1 and no counted seconds, so his clock
    // starts at 30 and the hand can be thrown.
    await abrir();
    await llega(r);
  }

  async function pasan(ms: number): Promise<void> {
    // Timers run first, then the promises they started (such as the creation of a dialog), then
    // the redraw. The whole jump is made before any promise settles, so tests that need a step in
    // the middle call this several times, often as 2999 and then 1 to pin a limit to the
    // millisecond.
    vi.advanceTimersByTime(ms);
    await flush();
    redraw();
  }

  function tocar(sel: string, i = 0): void {
    // `i` picks among the elements in page order: in the default hand of 7, 10 and 21, index 1 is
    // card 10. A selector that finds nothing makes the click throw, so a missing button fails the
    // test here.
    all(sel)[i].click();
    redraw();
  }

  beforeEach(() => {
    // Installed before the screen exists, so that its timers and its readings of the current time
    // both belong to the fake clock. The turn clocks subtract one time reading from another and
    // would drift from the timers if just one of them were faked.
    vi.useFakeTimers();
    t = createTestPlatform();
    // The identity the session reads at creation. `r1` and `u1` come back in the bodies of the
    // rematch and abandon requests.
    t.prefs.seed({ locidJugador: 'p1', locREGID: 'r1', locUUID: 'u1' });
    ov = fakeOverlays();
    menu = { enable: vi.fn(async () => undefined) };
    toast = { push: vi.fn(), retirar: vi.fn() };
    haptics = { vibrar: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...t.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AlertController, useValue: ov.alertCtrl },
        { provide: LoadingController, useValue: ov.loadingCtrl },
        { provide: MenuController, useValue: menu },
        { provide: ServicioToastProvider, useValue: toast },
        { provide: HapticsService, useValue: haptics },
      ],
    });
    // Injected after the module is configured, because the first injection builds the injector and
    // fixes the providers.
    http = TestBed.inject(HttpTestingController);
    events = TestBed.inject(AvisosApp);
    global = TestBed.inject(GlobalProvider);
    // Starts as true so that a later false proves the screen cleared it, at the end of the match
    // or on the way out.
    global.enPartida = true;
  });

  afterEach(() => {
    // Destroyed while the fake clock is still installed, so the timers the screen clears on its
    // way out are those it was given.
    fixture?.destroy();
    vi.useRealTimers();
  });

  describe('creation and enter', () => {
    it('stores the match, switches the menu off, shows the loading box and asks with the stored player', async () => {
      // `p9` differs from the `p1` passed as navigation parameter, so the URL of the first refresh
      // shows which of the two was used.
      t.prefs.seed({ locidJugador: 'p9' });
      await abrir();
      expect(t.prefs.value('locIdpartida')).toBe('m1');
      expect(menu.enable).toHaveBeenCalledWith(false, 'menulat');
      // One box, although the store is read twice at creation: the box is shown once a stored
      // match is found, and creation has just stored `m1`.
      expect(ov.cajas.map((c) => c.opts)).toEqual([{ spinner: 'bubbles', message: 'Entrando en partida. Espere.' }]);
      expect(ov.cajas[0].el.present).toHaveBeenCalled();
      expect(page.partida.regid).toBe('r1');
      expect(page.partida.uuid).toBe('u1');
      // The stored player replaces the navigation parameter.
      expect(estados().map((r) => r.request.url)).toEqual([`${ESTADO}?idpartida=m1&idjugador=p9`]);
    });

    it('closes the loading box after 3000 ms when no record comes', async () => {
      await abrir();
      const caja = ov.cajas[0].el;
      // The request of the enter is left unanswered, so nothing but the box's own 3000 ms limit
      // can close it. It must still be open at 2999 and be dismissed at the next millisecond.
      await pasan(2999);
      expect(caja.dismiss).not.toHaveBeenCalled();
      await pasan(1);
      expect(caja.dismiss).toHaveBeenCalledTimes(1);
      estados();
    });

    it('closes the loading box as soon as the first record is laid out, even with counter 0', async () => {
      await abrir();
      // Counter 0 is falsy, yet a first record must count as a change from having no counter at
      // all. Were it taken for unchanged, the hand would stay empty and the box would wait for its
      // time limit.
      await llega(record({ movimientos: 0 }));
      expect(ov.cajas[0].el.dismiss).toHaveBeenCalledTimes(1);
      expect(texts('.ficha .etiqueta')).toEqual(['Oponente', 'Yo']);
      expect(srcs('.mano .naipe')).toEqual(['assets/cartasr/7.jpg', 'assets/cartasr/10.jpg', 'assets/cartasr/21.jpg']);
    });

    it('closes the loading box when the screen changes, not at the arrival of this screen', async () => {
      await abrir();
      // A box made before the screen was first entered expects one change of screen, its own
      // arrival, and lets it pass. The second change means another screen has come and closes it.
      t.nav.changed$.next(); // the push that brought this screen
      await flush();
      expect(ov.cajas[0].el.dismiss).not.toHaveBeenCalled();
      t.nav.changed$.next();
      await flush();
      expect(ov.cajas[0].el.dismiss).toHaveBeenCalledTimes(1);
      estados();
    });

    it('a box made on return to the foreground closes at the first change of screen', async () => {
      await enPartida();
      t.prefs.seed({ locIdpartida: 'm1' });
      // By now the screen has been entered, so this box is made without the allowance for an
      // arrival: the very first change closes it. The resume handler also reads the stored match
      // before it makes a box.
      t.lifecycle.resume$.next();
      await flush(20);
      const caja = ov.cajas[ov.cajas.length - 1];
      t.nav.changed$.next();
      await flush();
      expect(caja.el.dismiss).toHaveBeenCalledTimes(1);
    });

    it('shows only the back arrow until a record arrives, and it goes back at once', async () => {
      await abrir();
      // A failed answer leaves the screen with no record. The back arrow then has no match to
      // abandon: it skips the question and the abandon request and goes straight back, giving the
      // menu back and clearing `enPartida`.
      http.expectOne((q) => ruta(q.url) === ESTADO).flush('fallo', { status: 500, statusText: 'Error' });
      await flush();
      redraw();
      expect(all('.mesa')).toHaveLength(0);
      expect(all('.atras ion-fab-button')).toHaveLength(1);
      tocar('.atras ion-fab-button');
      await flush();
      expect(t.nav.pop).toHaveBeenCalledTimes(1);
      expect(menu.enable).toHaveBeenLastCalledWith(true, 'menulat');
      expect(global.enPartida).toBe(false);
      expect(ov.alertas).toHaveLength(0);
      estados(); // no refresh is asked for a match that was never shown
      expect(http.match(() => true)).toHaveLength(0);
    });

    it('switches the menu off again when uncovered, and drops only its own subscriptions at leave', async () => {
      await enPartida();
      // Stands for a second match screen listening to the same stream. Leaving must end this
      // screen's subscription alone, so the push still reaches `otro` while no refresh goes out.
      const otro = vi.fn();
      events.notifmove.subscribe(otro);
      page.ionViewWillLeave();
      events.notifmove.next(aviso('MOVE'));
      expect(otro).toHaveBeenCalledTimes(1);
      expect(estados()).toHaveLength(0);
      // Forgets the call made at creation, which had the same arguments and would satisfy the next
      // check by itself.
      menu.enable.mockClear();
      page.ionViewWillEnter();
      expect(menu.enable).toHaveBeenCalledWith(false, 'menulat');
      // Entered again: a refresh goes out; the same counter lays nothing out and no clock runs.
      await llega(record({ acciones: [0, 5] }));
      // These four labels come from the first record's actions 1, 3, 4 and 5. The new record
      // offers 0 and 5 but has the same counter, so the lists stay as they were; the clocks
      // stopped by the leave stay stopped too, since such a record can adjust a clock but starts
      // none.
      expect(vistas('.accion')).toEqual(['ENVIDO', 'R. ENVIDO', 'F. ENVIDO', 'TRUCO']);
      expect(page.partida.relojYo.timer).toBeUndefined();
      expect(page.partida.relojRival.timer).toBeUndefined();
    });
  });

  describe('refresh cycle', () => {
    // Columns: the case, whether the second record is laid out, the two counters, and `abandono`
    // of the second. Counters are compared as numbers, so 5 and '5' are the same. An abandon
    // counts as a change even with an equal counter, otherwise the end of such a match would be
    // missed.
    it.each([
      ['the same counter', false, 5, 5, false],
      ['the counter as text', false, 5, '5', false],
      ['abandono set', true, 5, 5, true],
      ['a new counter', true, 5, 6, false],
    ])('a second record with %s is laid out: %s', async (_caso, colocado, primero, segundo, abandono) => {
      // The first record shows TRUCO alone, as code 0 is the thrown card and has no button. The
      // second adds code 1, so ENVIDO appears just when its lists were copied; the score of 3 is
      // read from the record and appears in both cases.
      await enPartida(record({ movimientos: primero, acciones: [0, 5] }));
      page.partida.refrescar();
      await llega(record({ movimientos: segundo, abandono, acciones: [0, 1, 5], puntosjugador: 3 }));
      expect(texts('.accion')).toEqual(colocado ? ['ENVIDO', 'TRUCO'] : ['TRUCO']);
      // What the screen draws from the record itself follows the new one either way.
      expect(texts('.ficha.yo .valor')).toEqual(['3']);
    });

    it('an unchanged record still sets the turn, ends a running display and waits when it is not the turn', async () => {
      // The previous round would stay on the felt for 2000 ms. The second record comes with no
      // time passed, and an unchanged record has its display flags switched off before it is
      // drawn, so the row is already empty.
      await enPartida(record({ movimientos: 4, nuevaronda: true, mostraranterior: true, tiradas_anterior: [1, 2] }));
      expect(srcs('.fila-jugador .naipe')).toEqual(['assets/cartasr/1.jpg', 'assets/cartasr/2.jpg']);
      page.partida.refrescar();
      // Turn, opponent and kind of match are taken from each accepted record before the counters
      // are compared. That is why they change here although the counter is still 4, and why the
      // waiting state dims the three cards.
      await llega(esperando({ movimientos: 4, tipopartida: 3, idrival: 'p7' }));
      expect(srcs('.fila-jugador .naipe')).toEqual(['assets/cartasr/none.png']);
      expect(page.partida.metoca).toBe(false);
      expect(page.partida.puedoTirar).toBe(false);
      expect(page.partida.esTorneo).toBe(true);
      expect(page.partida.idrival).toBe('p7');
      expect(all('.mano .apagada')).toHaveLength(3);
    });

    it('drops an answer older than the one shown', async () => {
      await enPartida(record({ movimientos: 1 }));
      page.partida.refrescar();
      page.partida.refrescar();
      // Sent in this order and answered in reverse. Once the newer one is applied, the older has a
      // lower sequence number and is ignored; if it were applied, the counter would fall from 3 to
      // 2 and the earlier buttons would come back.
      const [viejo, nuevo] = estados();
      await llega(record({ movimientos: 3, acciones: [0, 5] }), nuevo);
      await llega(record({ movimientos: 2, acciones: [0, 1, 3, 4, 5] }), viejo);
      expect(page.partida.numMovimiento).toBe(3);
      expect(texts('.accion')).toEqual(['TRUCO']);
    });

    it('drops an answer to a request sent before the player moved, asks again, and lays out the next one even unchanged', async () => {
      await enPartida(record({ movimientos: 1, acciones: [0, 5] }));
      page.partida.refrescar();
      const antes = estados()[0];
      // Tapping the call cuts the sequence: the refresh already in flight was asked before the
      // move and may describe the table as it was. Its answer is not laid out but makes the screen
      // ask again.
      tocar('.accion');
      const [envio] = http.match((r) => ruta(r.url) === MOV);
      expect(envio.request.url).toBe(`${MOV}?idpartida=m1&idjugador=p1&accion=5&movimientos=1`);
      await llega(record({ movimientos: 1, acciones: [0, 5] }), antes);
      expect(all('.accion')).toHaveLength(0);
      // The call was refused: the screen asks again by itself; the next record has the same counter, and its
      // buttons and clock come back.
      envio.flush({ error: 'x' }, { status: 409, statusText: 'Conflict' });
      await flush();
      // Two refreshes are pending here, one from the stale answer and one from the refusal; the
      // last is the current one. The refusal has also forced the next layout, which is why a
      // record with counter 1 again brings back the button and the clock. Without it the hand
      // would stay locked.
      await llega(record({ movimientos: 1, acciones: [0, 5] }), estados().at(-1));
      expect(texts('.accion')).toEqual(['TRUCO']);
      expect(page.partida.relojYo.timer).toBeDefined();
    });

    // Both cases act between the request and its answer. The answer carries a new counter, so if
    // it were accepted the counter would become 2 and ENVIDO would appear.
    it.each([
      ['the screen was left', (p: PartidaPage) => p.ionViewWillLeave()],
      ['the end has been handled', (p: PartidaPage) => (p.partida.finpartida = true)],
    ])('drops an answer that arrives after %s', async (_caso, entonces) => {
      await enPartida(record({ movimientos: 1, acciones: [0, 5] }));
      page.partida.refrescar();
      entonces(page);
      await llega(record({ movimientos: 2, acciones: [0, 1, 5] }));
      expect(page.partida.numMovimiento).toBe(1);
      expect(texts('.accion')).toEqual(['TRUCO']);
    });

    // A push and a tap lead to the same refresh, and each trigger must send exactly one request.
    it.each([
      ['notifmove', () => events.notifmove.next(aviso('MOVE'))],
      ['the refresh button', () => tocar('.refrescar')],
    ])('%s asks for the record again', async (_caso, disparo) => {
      await enPartida();
      disparo();
      expect(estados()).toHaveLength(1);
    });

    it('on return to the foreground with a stored match: a new loading box that stays 3000 ms when nothing changed', async () => {
      await enPartida(record({ movimientos: 2 }));
      t.lifecycle.resume$.next();
      await flush(20);
      expect(ov.cajas).toHaveLength(2);
      expect(ov.cajas[1].el.present).toHaveBeenCalled();
      // An unchanged record does not close the box, since closing belongs to a new layout. The
      // second box therefore stays until its own 3000 ms have passed.
      await llega(record({ movimientos: 2 }));
      await pasan(2999);
      expect(ov.cajas[1].el.dismiss).not.toHaveBeenCalled();
      await pasan(1);
      expect(ov.cajas[1].el.dismiss).toHaveBeenCalledTimes(1);
    });

    it('on return to the foreground without a stored match nothing happens', async () => {
      await enPartida();
      // The resume handler asks the store, not the screen, whether a match is going on. With the
      // stored match gone it makes no box and sends no refresh.
      await t.prefs.remove('locIdpartida');
      t.lifecycle.resume$.next();
      await flush(20);
      expect(ov.cajas).toHaveLength(1);
      expect(estados()).toHaveLength(0);
    });

    it('after the end flow no trigger sends a request', async () => {
      // Once the end has been handled, `refrescar` returns before it sends anything. The match is
      // still stored and the screen still listens, so all three triggers do reach it; the stop
      // lies in that one check.
      await enPartida(record({ finpartida: true, puntosjugador: 15 }));
      page.partida.refrescar();
      events.notifmove.next(aviso('MOVE'));
      t.lifecycle.resume$.next();
      await flush(20);
      expect(estados()).toHaveLength(0);
    });

    it('waits after a record that is not the turn: no buttons, hand dimmed, own banner cleared 4000 ms later', async () => {
      await enPartida(record({ acciones: [0, 5] }));
      const redibujos = vi.fn();
      page.partida.redibujos.subscribe(redibujos);
      tocar('.accion');
      expect(texts('.propio')).toEqual(['TRUCO']);
      expect(redibujos).toHaveBeenCalledWith('Enespera');
      page.partida.refrescar();
      // The record offers answers 1, 2 and 3 though it is not the player's turn. The waiting state
      // empties both lists after the layout, so no button is drawn. It also restarts the 4000 ms
      // of the own banner, which are counted from this record and not from the tap.
      await llega(esperando({ movimientos: 2, respuestas: [1, 2, 3] }));
      expect(all('.accion, .respuesta')).toHaveLength(0);
      expect(all('.mano .apagada')).toHaveLength(3);
      await pasan(3999);
      expect(texts('.propio')).toEqual(['TRUCO']);
      await pasan(1);
      expect(texts('.propio')).toEqual(['']);
    });

    // The wait is the time the laid cards take plus 500 ms: 3000 + 500 = 3500 when one display
    // flag is set, 5000 + 500 = 5500 when the previous round and the laid cards are both shown.
    it.each([
      ['with the previous round only', 3500, { mostraranterior: true, tiradas_anterior: [1] }],
      [
        'with the previous round and the laid cards',
        5500,
        { mostraranterior: true, enmesa: true, cartasenmesa: [4, 5] },
      ],
    ])('a new round %s clears the own banner and redraws after %i ms', async (_caso, ms, campos) => {
      await enPartida(record({ acciones: [0, 5] }));
      tocar('.accion');
      const redibujos = vi.fn();
      page.partida.redibujos.subscribe(redibujos);
      page.partida.refrescar();
      await llega(record({ movimientos: 2, nuevaronda: true, ...campos }));
      expect(texts('.propio')).toEqual(['']);
      // Drops the redraws of the layout itself, so that the checks below see just those made by
      // timers.
      redibujos.mockClear();
      vi.advanceTimersByTime(ms - 1);
      expect(redibujos).not.toHaveBeenCalledWith('nuevaronda');
      vi.advanceTimersByTime(1);
      expect(redibujos).toHaveBeenCalledWith('nuevaronda');
    });
  });

  describe('table layout', () => {
    // The back of a card and the empty slot. The slot is drawn wherever a row has no card, so a
    // row keeps an image even when it is empty.
    const LOMO = 'assets/cartasr/lomo.jpg';
    const HUECO = 'assets/cartasr/none.png';
    const c = (...n: number[]) => n.map((x) => `assets/cartasr/${x}.jpg`);

    // The opponent's hand is not in the record; it follows from what he has thrown. With one card
    // thrown, 3 - 1 = 2 backs remain; with three thrown none is left and the slot is drawn.
    it.each([
      [[], [LOMO, LOMO, LOMO]],
      [[12], [LOMO, LOMO]],
      [[12, 33], [LOMO]],
      [[12, 33, 40], [HUECO]],
    ])('the opponent having thrown %j shows %j in his hand', async (tiradasrival, mano) => {
      await enPartida(record({ tiradasrival }));
      expect(srcs('.mano-rival .naipe')).toEqual(mano);
      expect(srcs('.fila-rival .naipe')).toEqual(tiradasrival.length ? c(...tiradasrival) : [HUECO]);
    });

    it('draws an empty slot for each empty row of the felt and for an empty hand', async () => {
      await enPartida(record({ sintirar: [], tiradas: [] }));
      expect(srcs('.fila-rival .naipe')).toEqual([HUECO]);
      expect(srcs('.fila-jugador .naipe')).toEqual([HUECO]);
      expect(srcs('.mano .naipe')).toEqual([HUECO]);
    });

    // Columns: the kind of match, then the three images expected (background, opponent, player),
    // then the two photo fields given in the record. In the second row the record's own photo
    // paths are shown unchanged.
    it.each([
      [0, 'assets/tapete.jpg', 'assets/0.jpg', 'assets/13.jpg', '', ''],
      [2, 'assets/tapeteTorneo.jpg', 'f/r.jpg', 'f/j.jpg', 'f/r.jpg', 'f/j.jpg'],
    ])(
      'tipopartida %i: background %s, photos %s and %s',
      async (tipopartida, fondo, rival, propia, fotorival, fotojugador) => {
        await enPartida(record({ tipopartida, fotorival, fotojugador, nombrerival: 'Beto' }));
        const content = view().querySelector('ion-content') as HTMLElement;
        expect(content.style.getPropertyValue('--fondo')).toBe(`url(${fondo})`);
        expect(srcs('.caja-rival .foto')).toEqual([rival]);
        expect(srcs('.jugador .foto')).toEqual([propia]);
        expect(texts('.caja-rival .nombre')).toEqual(['Beto']);
      },
    );

    it('offers the answers in order, codes 2 and 3 red, and no button for the code 0', async () => {
      // Code 0 stands in both lists. It means a card may be thrown, which is done from the hand,
      // so neither list draws a button for it.
      await enPartida(record({ acciones: [0, 6], respuestas: [0, 1, 2, 3] }));
      expect(texts('.respuesta')).toEqual(['QUIERO', 'NO QUIERO', 'MAZO']);
      // The colour is an input of an Ionic component, so it may appear as the reflected attribute
      // or as a plain one depending on how it was bound; the first one found is read.
      expect(all('.respuesta').map((b) => b.getAttribute('ng-reflect-color') ?? b.getAttribute('color'))).toEqual([
        'light',
        'danger',
        'danger',
      ]);
      expect(texts('.accion')).toEqual(['RETRUCO']);
      expect(all('.sin-respuestas')).toHaveLength(0);
    });

    // The answer list is looked at last and wins: with 0 in both lists the card goes as an answer.
    // With 0 in neither, a first layout has nothing remembered and falls back to an answer. The
    // card's parameter changes name with the way it goes, `carta` for an action and `cartaotro`
    // for an answer.
    it.each([
      [[0], [3], 'accion=0&carta=10'],
      [[0], [0, 3], 'respuesta=0&cartaotro=10'],
      [[], [], 'respuesta=0&cartaotro=10'],
    ])('with actions %j and answers %j a thrown card goes as %s', async (acciones, respuestas, campos) => {
      await enPartida(record({ acciones, respuestas }));
      expect(all('.accion')).toHaveLength(0);
      tocar('.mano .naipe', 1);
      expect(movimientos()).toEqual([`idpartida=m1&idjugador=p1&${campos}&movimientos=1`]);
    });

    // These codes only state the envido points, so the screen plays them itself when they stand
    // first. The 27 comes from `puntosenvido` of the default record and is put into the labels of
    // action 8 and answer 5; answer 4 keeps its default label.
    it.each([
      ['action 8 first', { acciones: [8], respuestas: [] }, '.accion', 'TENGO 27', 'accion=8'],
      ['answer 5 first', { acciones: [], respuestas: [5] }, '.respuesta', '27 SON MEJORES', 'respuesta=5'],
      ['answer 4 first', { acciones: [], respuestas: [4] }, '.respuesta', 'SON BUENAS', 'respuesta=4'],
    ])(
      '%s: labelled, offered, and sent by itself 1500 ms later with its banner',
      async (_caso, listas, sel, etiqueta, campo) => {
        await enPartida(record({ puedotirar: false, ...listas }));
        expect(texts(sel)).toEqual([etiqueta]);
        await pasan(1499);
        expect(movimientos()).toEqual([]);
        await pasan(1);
        expect(movimientos()).toEqual([`idpartida=m1&idjugador=p1&${campo}&movimientos=1`]);
        expect(texts('.propio')).toEqual([etiqueta]);
        // The move was read above and is still unanswered. Nothing more may go out: the automatic
        // timer fires once, an unanswered request is not repeated without a failure, and playing
        // the move has stopped the clock that would report inactivity.
        await pasan(10000);
        expect(movimientos()).toEqual([]);
      },
    );

    it('keeps the default labels when 8 or 5 stand later, and sends nothing by itself', async () => {
      await enPartida(record({ acciones: [8], respuestas: [] }));
      page.ionViewWillLeave();
      page.ionViewWillEnter();
      // Each layout starts from the default labels, so `TENGO 27` of the first record does not
      // linger on action 8. The counter has to change for this record to be laid out at all. With
      // other codes in front, no automatic move is planned.
      await llega(record({ movimientos: 2, acciones: [0, 8], respuestas: [3, 5] }));
      expect(texts('.accion')).toEqual(['MUESTRA ENV.']);
      expect(texts('.respuesta')).toEqual(['MAZO', 'SON MEJORES']);
      await pasan(5000);
      expect(movimientos()).toEqual([]);
    });

    it('sends an automatic move once when its button is tapped first', async () => {
      await enPartida(record({ acciones: [8], respuestas: [] }));
      // A tap cancels the timers that could still send a move. Without that, the automatic one
      // would send action 8 a second time at 1500 ms, well within the 3000 ms waited here.
      tocar('.accion');
      await pasan(3000);
      expect(movimientos()).toEqual(['idpartida=m1&idjugador=p1&accion=8&movimientos=1']);
    });

    it('a newer layout cancels the automatic move of the one before', async () => {
      await enPartida(record({ acciones: [], respuestas: [4] }));
      page.partida.refrescar();
      // Short of the 1500 ms of the automatic answer. The next record is laid out before they are
      // over, and every layout first cancels the timers of the one before.
      await pasan(1000);
      await llega(esperando({ movimientos: 2 }));
      await pasan(5000);
      expect(movimientos()).toEqual([]);
    });

    // The minute waited is longer than anything left running could need: 1500 ms for the automatic
    // move, or 5000 ms of display followed by a 30 second clock that would end in an inactivity
    // message.
    it.each([
      ['an automatic move', { acciones: [8], respuestas: [] }],
      [
        'the end of a delayed display, which would start a clock',
        { enmesa: true, cartasenmesa: [4, 5], metoca: false },
      ],
    ])('leaving cancels %s', async (_caso, campos) => {
      await enPartida(record(campos));
      page.ionViewWillLeave();
      await pasan(60000);
      expect(movimientos()).toEqual([]);
      expect(page.partida.relojYo.timer ?? page.partida.relojRival.timer).toBeUndefined();
    });

    describe('the delayed display', () => {
      const anterior = { tiradas_anterior: [1, 2], tiradasrival_anterior: [11, 12] };
      const mesa = { cartasenmesa: [4, 5], ganadorenmesa: false };
      /** What the felt, the hand and the buttons show. */
      const estado = () => ({
        rival: srcs('.fila-rival .naipe'),
        jugador: srcs('.fila-jugador .naipe'),
        enMesa: texts('.en-mesa'),
        mano: all('.mano .naipe:not(.apagada)').length,
        botones: texts('.accion'),
        reloj: page.partida.relojYo.timer !== undefined,
      });
      // The four stages in order: the previous round, the laid cards, the empty new table, and
      // play. In the first three the hand is dimmed, no button is offered and no clock runs, so
      // the player loses no counted ticks to cards he cannot yet throw.
      const previa = { rival: c(11, 12), jugador: c(1, 2), enMesa: [''], mano: 0, botones: [], reloj: false };
      const enmesa = { rival: c(4, 5), jugador: [HUECO], enMesa: ['ENMESA'], mano: 0, botones: [], reloj: false };
      const nueva = { rival: [HUECO], jugador: [HUECO], enMesa: [''], mano: 0, botones: [], reloj: false };
      const juego = { rival: [HUECO], jugador: [HUECO], enMesa: [''], mano: 3, botones: ['TRUCO'], reloj: true };

      // Times are counted from the layout. With both displays the previous round goes at 2000 and
      // the laid cards at 5000; with one of them the table time is 3000. Buttons and clock come
      // 2000 ms after the table time, at 7000 or 5000. Each limit is checked on both sides, for
      // example 4999 and 5000.
      it.each([
        [
          'previous round and laid cards',
          { mostraranterior: true, enmesa: true, ...anterior, ...mesa },
          [
            [0, previa],
            [1999, previa],
            [2000, enmesa],
            [4999, enmesa],
            [5000, nueva],
            [6999, nueva],
            [7000, juego],
          ],
        ],
        [
          'laid cards only',
          { enmesa: true, ...mesa },
          [
            [0, enmesa],
            [2999, enmesa],
            [3000, nueva],
            [4999, nueva],
            [5000, juego],
          ],
        ],
        [
          'previous round only',
          { mostraranterior: true, ...anterior },
          [
            [0, previa],
            [1999, previa],
            [2000, nueva],
            [4999, nueva],
            [5000, juego],
          ],
        ],
      ] as const)('%s', async (_caso, campos, pasos) => {
        await enPartida(record({ nuevaronda: true, acciones: [0, 5], ...campos }));
        let ahora = 0;
        for (const [ms, esperado] of pasos) {
          // The table gives absolute moments, so time moves on by the difference from the last
          // one: from 1999 to 2000 is one millisecond.
          await pasan(ms - ahora);
          ahora = ms;
          // The moment is part of both objects, so a failed comparison names the step it happened
          // at.
          expect({ ms, ...estado() }).toEqual({ ms, ...esperado });
        }
      });

      // `ganadorenmesa` chooses the row: true puts the laid cards on the player's side, false on
      // the opponent's.
      it("shows the laid cards in the player's row when they are his own", async () => {
        await enPartida(record({ enmesa: true, cartasenmesa: [4, 5], ganadorenmesa: true }));
        expect(srcs('.fila-rival .naipe')).toEqual([HUECO]);
        expect(srcs('.fila-jugador .naipe')).toEqual(c(4, 5));
      });

      it('offers an automatic move only when the buttons return, and never sends it by itself', async () => {
        // The label is written while the lists are still filled; they are then emptied for the
        // display, and the automatic move is chosen from the emptied lists, so none is planned.
        // When the lists return at 5000 ms the button says `TENGO 27` and waits for a tap.
        await enPartida(record({ enmesa: true, cartasenmesa: [4, 5], acciones: [8], respuestas: [] }));
        await pasan(4999);
        expect(all('.accion')).toHaveLength(0);
        await pasan(1);
        expect(texts('.accion')).toEqual(['TENGO 27']);
        await pasan(5000);
        expect(movimientos()).toEqual([]);
      });

      it('ends at once on an unchanged record; the buttons still wait for their time', async () => {
        await enPartida(record({ movimientos: 2, nuevaronda: true, enmesa: true, ...mesa, acciones: [0, 5] }));
        await pasan(1000);
        page.partida.refrescar();
        // The display ends because the screen now draws from this new record, whose flags were
        // switched off. The timer that brings back the buttons still belongs to the first layout:
        // 1000 ms have passed, so it is due in 4000.
        await llega(record({ movimientos: 2, nuevaronda: true, enmesa: true, ...mesa, acciones: [0, 5] }));
        expect(estado()).toMatchObject({ rival: [HUECO], enMesa: [''], botones: [], reloj: false });
        await pasan(3999);
        expect(estado()).toMatchObject({ botones: [], reloj: false });
        await pasan(1);
        expect(estado()).toMatchObject({ botones: ['TRUCO'], reloj: true });
      });

      it('a newer layout cancels the step that would bring back the older buttons and clock', async () => {
        await enPartida(record({ movimientos: 2, enmesa: true, ...mesa, metoca: true, acciones: [0, 5] }));
        page.partida.refrescar();
        await pasan(1000);
        // Comes 1000 ms into the display, whose last step at 5000 would restore TRUCO and start
        // the player's clock during the opponent's turn.
        await llega(esperando({ movimientos: 3 }));
        await pasan(10000);
        expect(all('.accion')).toHaveLength(0);
        expect(page.partida.relojYo.timer).toBeUndefined();
        // Only the opponent's clock runs, and it names the opponent.
        await pasan(20000);
        // 10000 + 20000 ms are the 30 ticks of the opponent's clock, started by the last record.
        // The message goes in his name, `p2`, and has no `movimientos`, because inactivity is not
        // a move chosen on a certain record.
        expect(movimientos()).toEqual(['idpartida=m1&idjugador=p2&respuesta=7']);
      });
    });

    it('the abbreviated calls keep their look and carry their full names', async () => {
      // Each button has two texts: the short one drawn and hidden from screen readers, and the
      // full one for them. `vistas` reads the first and `nombres` the second.
      await enPartida(record({ acciones: [0, 3, 4, 7] }));
      expect(vistas('.accion')).toEqual(['R. ENVIDO', 'F. ENVIDO', 'VALE 4']);
      expect(nombres('.accion')).toEqual(['Real envido', 'Falta envido', 'Vale cuatro']);
    });

    describe("the opponent's calls", () => {
      // The player's turn to answer. Answers 1 and 2 accept or refuse the call, and having either
      // of them is what keeps the opponent's words on screen.
      const responde = { metoca: true, puedotirar: false, acciones: [6], respuestas: [1, 2, 3] };

      it('two texts show at once over his side, as no toast, and go at 6500 ms when nothing waits for an answer', async () => {
        // Both texts go into one banner, joined by a dot, with no queue between them. The record
        // offers no answers, so the 6500 ms timer is set.
        await enPartida(esperando({ ultimarespuesta: ['QUIERO', 'TENGO 27'] }));
        expect(toasts()).toEqual([]);
        expect(texts('.rival-dice')).toEqual(['QUIERO · TENGO 27']);
        await pasan(6499);
        expect(texts('.rival-dice')).toEqual(['QUIERO · TENGO 27']);
        await pasan(1);
        expect(texts('.rival-dice')).toEqual([]);
      });

      it('an empty first text announces nothing', async () => {
        await enPartida(esperando({ ultimarespuesta: ['', 'TRUCO'] }));
        expect(toasts()).toEqual([]);
        expect(texts('.rival-dice')).toEqual([]);
      });

      it('a call 400 ms after the envido is settled is on screen the moment its record is laid out', async () => {
        await enPartida(esperando({ ultimarespuesta: ['SON BUENAS'] }));
        await pasan(400);
        page.partida.refrescar();
        // The first banner has more than six seconds left. The new layout cancels its timer and
        // replaces its text at once, so the player sees the call together with the buttons that
        // answer it.
        await llega(record({ movimientos: 2, ...responde, ultimarespuesta: ['TRUCO'] }));
        expect(texts('.rival-dice')).toEqual(['TRUCO']);
        expect(toasts()).toEqual([]);
      });

      it('a call that waits for an answer stays until it is answered, and names what the answers answer', async () => {
        await enPartida(record({ ...responde, ultimarespuesta: ['TRUCO'] }));
        // One second short of the player's own 30, so the clock cannot run out during the test,
        // yet far past the 6500 ms after which words that wait for no answer would go.
        await pasan(29000);
        expect(texts('.rival-dice.espera')).toEqual(['TRUCO']);
        expect(all('.respuesta').map((b) => b.textContent?.trim())).toEqual(['QUIERO', 'NO QUIERO', 'MAZO']);
        expect(view().querySelector('.respuestas')?.getAttribute('aria-label')).toBe('Responder a TRUCO');
        // The first answer is QUIERO, code 1. Sending any move clears the opponent's banner
        // straight away, since the call it showed has been dealt with.
        tocar('.respuesta');
        expect(texts('.rival-dice')).toEqual([]);
        expect(movimientos()).toEqual(['idpartida=m1&idjugador=p1&respuesta=1&movimientos=1']);
      });

      it('a newer layout takes over the banner: its own text stays its full time', async () => {
        await enPartida(esperando({ ultimarespuesta: ['TRUCO'] }));
        await pasan(5000);
        page.partida.refrescar();
        await llega(esperando({ movimientos: 2, ultimarespuesta: ['RETRUCO'] }));
        // The first banner was due to go 1500 ms after this record arrived. If its timer survived
        // the new layout, RETRUCO would vanish then instead of at its own 6500 ms.
        await pasan(6499);
        expect(texts('.rival-dice')).toEqual(['RETRUCO']);
        await pasan(1);
        expect(texts('.rival-dice')).toEqual([]);
      });
    });
  });

  describe('moves', () => {
    it('a tap on a dimmed card clears the own banner and sends nothing', async () => {
      await enPartida(record({ acciones: [0, 5] }));
      tocar('.accion');
      page.partida.refrescar();
      // The turn is the player's but no card may be thrown, so the hand is dimmed. The waiting
      // state is not entered, and the banner of the earlier call is still there for the tap to
      // clear.
      await llega(record({ movimientos: 2, puedotirar: false, acciones: [], respuestas: [1, 2, 3] }));
      expect(texts('.propio')).toEqual(['TRUCO']);
      tocar('.mano .naipe');
      expect(texts('.propio')).toEqual(['']);
      // The request list was not read earlier, so it covers the whole test: the call is in it and
      // the tap on the card added nothing.
      expect(movimientos()).toEqual(['idpartida=m1&idjugador=p1&accion=5&movimientos=1']);
    });

    it.each([
      ['an action', '.accion', 'accion=5', 'TRUCO'],
      ['an answer', '.respuesta', 'respuesta=3', 'MAZO'],
    ])('%s stops the clock, goes without a card, shows its label and waits', async (_caso, sel, campo, etiqueta) => {
      await enPartida(record({ acciones: [0, 5], respuestas: [3] }));
      expect(page.partida.relojYo.timer).toBeDefined();
      // One tap does all of what follows before any answer comes: the lists are emptied and the
      // hand locked at once, so a second tap has nothing to send.
      tocar(sel);
      expect(page.partida.relojYo.timer).toBeUndefined();
      expect(movimientos()).toEqual([`idpartida=m1&idjugador=p1&${campo}&movimientos=1`]);
      expect(texts('.propio')).toEqual([etiqueta]);
      expect(all('.accion, .respuesta')).toHaveLength(0);
      expect(all('.mano .apagada')).toHaveLength(3);
    });

    it('a thrown card leaves the clock running and cannot be thrown twice', async () => {
      await enPartida(record({ acciones: [0, 5] }));
      tocar('.mano .naipe', 2);
      // The first throw sets `puedoTirar` to false before it sends, so this tap is turned away.
      // Just card 21, index 2 of the hand, goes out.
      tocar('.mano .naipe', 1);
      expect(movimientos()).toEqual(['idpartida=m1&idjugador=p1&accion=0&carta=21&movimientos=1']);
      expect(page.partida.relojYo.timer).toBeDefined();
    });

    it('each waiting state clears only its own banner: a later call keeps its label its full 4000 ms', async () => {
      await enPartida(record({ acciones: [0, 1, 5] }));
      // The tap at 0 plans to clear its banner at 4000. The second call comes at 2000 and replaces
      // that timer with one due at 6000; if the first stayed, TRUCO would lose its label after
      // 2000 ms.
      tocar('.accion');
      page.partida.refrescar();
      await pasan(1000);
      await llega(record({ movimientos: 2, acciones: [5], respuestas: [] }));
      await pasan(1000);
      tocar('.accion');
      expect(texts('.propio')).toEqual(['TRUCO']);
      await pasan(3999);
      expect(texts('.propio')).toEqual(['TRUCO']);
      await pasan(1);
      expect(texts('.propio')).toEqual(['']);
    });
  });

  describe('turn clocks', () => {
    it('the own clock: 30seg. at the start, and after 30 ticks a toast, the waiting state and answer 6', async () => {
      // The record carries no counted seconds, so the clock starts from the full 30.
      await enPartida(record({ acciones: [0, 5] }));
      expect(texts('.yo-reloj .barra')).toEqual(['30seg.']);
      await pasan(1000);
      expect(texts('.yo-reloj .barra')).toEqual(['29seg.']);
      // The bar is a percentage of the 30 seconds: after one tick 29 / 30 × 100, about 96.7.
      expect(page.partida.relojYo.progress).toBeCloseTo((29 / 30) * 100);
      await pasan(28000);
      expect(movimientos()).toEqual([]);
      // The thirtieth tick brings the count to zero. The clock stops before the toast and the
      // message, so inactivity is reported once and the 5000 ms below add nothing.
      await pasan(1000);
      expect(toasts()).toEqual([['Se ha cumplido tu tiempo máximo', 3000, 'bottom']]);
      expect(movimientos()).toEqual(['idpartida=m1&idjugador=p1&respuesta=6']);
      expect(all('.accion')).toHaveLength(0);
      expect(all('.yo-reloj .barra')).toHaveLength(0);
      await pasan(5000);
      expect(movimientos()).toEqual([]);
    });

    it("the opponent's clock: 30seg., and after 30 ticks a toast and answer 7 in the opponent's name", async () => {
      // A numeric id, to show that the message about the opponent's time carries his id from the
      // record and not that of the player who sends it.
      await enPartida(esperando({ idrival: 42 }));
      expect(texts('.rival-reloj .barra')).toEqual(['30seg.']);
      await pasan(29999);
      expect(movimientos()).toEqual([]);
      await pasan(1);
      expect(toasts()).toEqual([['Se ha cumplido el tiempo máximo del rival', 3000, 'bottom']]);
      expect(movimientos()).toEqual(['idpartida=m1&idjugador=42&respuesta=7']);
      expect(all('.rival-reloj .barra')).toHaveLength(0);
      await pasan(5000);
      expect(movimientos()).toEqual([]);
    });

    it("only the clock of the side to move shows: a record for the player stops the opponent's and starts his", async () => {
      await enPartida(esperando());
      await pasan(12000);
      expect(texts('.rival-reloj .barra')).toEqual(['18seg.']);
      expect(all('.yo-reloj .barra')).toHaveLength(0);
      page.partida.refrescar();
      await llega(record({ movimientos: 2 }));
      // Stopping a clock ends its timer but keeps its count: 30 - 12 = 18 is still there, although
      // the bar is no longer drawn.
      expect(page.partida.relojRival.seg).toBe(18);
      expect(page.partida.relojRival.timer).toBeUndefined();
      expect(all('.rival-reloj .barra')).toHaveLength(0);
      expect(texts('.yo-reloj .barra')).toEqual(['30seg.']);
    });

    it('leaving stops both clocks', async () => {
      await enPartida(record());
      page.ionViewWillLeave();
      await pasan(40000);
      expect(movimientos()).toEqual([]);
    });
  });

  describe('end of the match', () => {
    // A finished match as the server's last record. Counter 9 differs from the 1 of a default
    // first record, so it is laid out when it comes second as well as first.
    const ultimo = (campos: Partial<EstadoPartida>) => esperando({ movimientos: 9, finpartida: true, ...campos });
    const dialogo = () => ov.alertas[ov.alertas.length - 1];
    const botones = () => dialogo().opts.buttons.map((b) => b.text);
    // Runs the button's handler as a tap would. The double does not close itself, so a `dismiss`
    // that is seen comes from the screen's own code.
    const pulsa = (texto: string) =>
      dialogo()
        .opts.buttons.find((b) => b.text === texto)!
        .handler?.();

    // A rematch is offered after a loss at a plain table, not after a win or in a tournament.
    // Equal scores count as a loss. The last row compares as numbers: as text '10' sorts before
    // '9' and the win would turn into a loss. The note about the opponent leaving is added to a
    // win alone.
    it.each([
      [
        'a win 15 to 9',
        { puntosjugador: 15, puntosrival: 9 },
        'GANASTE\nEnhorabuena\nResultado: 15 a 9',
        ['Verificar reparto', 'Ver mesas'],
      ],
      [
        'a win by abandon',
        { puntosjugador: 15, puntosrival: 3, abandono: true },
        'GANASTE\nEnhorabuena\nEl oponente abandonó la partida.\nResultado: 15 a 3',
        ['Verificar reparto', 'Ver mesas'],
      ],
      [
        'a table loss',
        { puntosjugador: 9, puntosrival: 15 },
        'PERDISTE\nLo sentimos. Tal vez la próxima.\nResultado: 9 a 15',
        ['Revancha', 'Verificar reparto', 'Ver mesas'],
      ],
      [
        'a loss by abandon',
        { puntosjugador: '3', puntosrival: '15', abandono: true },
        'PERDISTE\nLo sentimos. Tal vez la próxima.\nResultado: 3 a 15',
        ['Revancha', 'Verificar reparto', 'Ver mesas'],
      ],
      [
        'a tournament loss',
        { puntosjugador: 9, puntosrival: 15, tipopartida: 2 },
        'PERDISTE\nLo sentimos. Tal vez la próxima.\nResultado: 9 a 15',
        ['Verificar reparto', 'Ver mesas'],
      ],
      [
        'equal scores',
        { puntosjugador: 15, puntosrival: 15 },
        'PERDISTE\nLo sentimos. Tal vez la próxima.\nResultado: 15 a 15',
        ['Revancha', 'Verificar reparto', 'Ver mesas'],
      ],
      [
        '10 to 9 written as text',
        { puntosjugador: '10', puntosrival: '9' },
        'GANASTE\nEnhorabuena\nResultado: 10 a 9',
        ['Verificar reparto', 'Ver mesas'],
      ],
    ])('%s', async (_caso, campos, mensaje, esperados) => {
      await enPartida(ultimo(campos));
      // Longer than the longest delay of the end dialog, 5300 ms, so one wait serves every row.
      await pasan(10000);
      expect(dialogo().opts).toMatchObject({ header: 'Fin de partida', message: mensaje, backdropDismiss: false });
      expect(botones()).toEqual(esperados);
    });

    // The delay leaves time to see the final table. Laid cards add 2200 ms in both pairs (3100 to
    // 5300, 400 to 2600), and an abandon, which has no last card to look at, takes 2700 off.
    it.each([
      [false, false, 3100],
      [false, true, 5300],
      [true, false, 400],
      [true, true, 2600],
    ])(
      'abandono %s, enmesa %s: the dialog at %i ms, kept until "Ver mesas" is tapped',
      async (abandono, enmesa, muestra) => {
        await enPartida(record({ movimientos: 1 }));
        page.partida.refrescar();
        await llega(ultimo({ abandono, enmesa, cartasenmesa: [4, 5], puntosjugador: 15 }));
        expect(global.enPartida).toBe(false);
        await pasan(muestra - 1);
        expect(ov.alertas).toHaveLength(0);
        await pasan(1);
        expect(dialogo().el.present).toHaveBeenCalled();
        // Ten minutes without a tap: the dialog has no time limit and nothing goes back by itself.
        await pasan(600000);
        expect(t.nav.pop).not.toHaveBeenCalled();
        expect(dialogo().el.dismiss).not.toHaveBeenCalled();
        pulsa('Ver mesas');
        await flush();
        expect(t.nav.pop).toHaveBeenCalledTimes(1);
        expect(menu.enable).toHaveBeenLastCalledWith(true, 'menulat');
        expect(t.prefs.value('locIdpartida')).toBeUndefined();
      },
    );

    it('shows the final table, publishes partidaFinalizada and the back arrow goes back without asking', async () => {
      const fin = vi.fn();
      events.partidaFinalizada.subscribe(fin);
      await enPartida(ultimo({ puntosjugador: 15, sintirar: [3] }));
      expect(fin).toHaveBeenCalledTimes(1);
      expect(texts('.fin-de-partido')).toEqual(['FIN DE PARTIDA']);
      expect(all('.mano, .accion, .respuesta')).toHaveLength(0);
      // No clock times a turn of a match that is over.
      expect([page.partida.relojRival.timer, page.partida.relojYo.timer]).toEqual([undefined, undefined]);
      expect(all('.reloj .barra')).toHaveLength(0);
      // Before the 3100 ms of the dialog. The record on screen says the match is over, so the
      // arrow goes back directly, with no question and no abandon request.
      tocar('.atras ion-fab-button');
      await flush();
      expect(t.nav.pop).toHaveBeenCalledTimes(1);
      expect(ov.alertas).toHaveLength(0);
      expect(http.match(() => true)).toHaveLength(0);
    });

    it('the last record counts no time left: no clock runs out, no toast, no inactivity sent', async () => {
      await enPartida(record({ movimientos: 1 }));
      page.partida.refrescar();
      // With 0 seconds counted, a clock that was started would run out on its first tick and
      // report inactivity. The laid cards delay the start to 5000 ms, after the end has been
      // handled, so the check that no clock starts in a finished match is what holds it back; the
      // wait goes well past that moment.
      await llega(ultimo({ puntosjugador: 15, segundos_turno: 0, enmesa: true, cartasenmesa: [4, 5] }));
      await pasan(12300);
      expect(toast.push).not.toHaveBeenCalledWith('Se ha cumplido el tiempo máximo del rival', 3000, 'top');
      expect(movimientos()).toEqual([]);
    });

    it('leaving first cancels the dialog and the way back', async () => {
      await enPartida(ultimo({ puntosjugador: 15 }));
      // The dialog is due at 3100 ms. Leaving cancels it, so it cannot appear over whichever
      // screen came next.
      page.ionViewWillLeave();
      await pasan(20000);
      expect(ov.alertas).toHaveLength(0);
      expect(t.nav.pop).not.toHaveBeenCalled();
    });

    it('Revancha asks for it, and its answer shows the toast and goes back', async () => {
      await enPartida(ultimo({ puntosrival: 15 }));
      await pasan(3100);
      pulsa('Revancha');
      const req = http.expectOne('/api/solicitar-revancha');
      expect(req.request.body).toBe('idpartida=m1&idusuario=p1&regid=r1&uuid=u1');
      // The way back waits for the server's answer; a request that fails leaves the player on the
      // end dialog's screen.
      expect(t.nav.pop).not.toHaveBeenCalled();
      req.flush({ ok: true });
      await flush();
      // The fourth value is the toast's group. The next match screen uses it to take this toast
      // away when the rematch begins.
      expect(toast.push.mock.calls).toEqual([['Esperando respuesta de revancha', 10000, 'bottom', 'revancha']]);
      expect(t.nav.pop).toHaveBeenCalledTimes(1);
    });

    it.each([['after a rematch screen was opened on top', async () => page.ionViewWillLeave()]])(
      'a late rematch answer only shows its toast %s',
      async (_caso, entretanto) => {
        await enPartida(ultimo({ puntosrival: 15 }));
        await pasan(3100);
        pulsa('Revancha');
        await entretanto();
        // Counted just before the answer arrives, so that the check concerns this answer alone. A
        // screen that has been left shows the toast but must not go back, since that would close
        // the one opened on top.
        const pops = t.nav.pop.mock.calls.length;
        http.expectOne('/api/solicitar-revancha').flush({ ok: true });
        await flush();
        expect(toasts()).toEqual([['Esperando respuesta de revancha', 10000, 'bottom']]);
        expect(t.nav.pop).toHaveBeenCalledTimes(pops);
      },
    );

    it('uncovered after its end (a rematch was played on top): goes back at once, unseen, asking nothing', async () => {
      await enPartida(ultimo({ puntosjugador: 15, abandono: true }));
      page.ionViewWillLeave();
      // Far past the 400 ms of a dialog after an abandon, which the leave has cancelled.
      await pasan(7400);
      expect(ov.alertas).toHaveLength(0);
      // Entering again finds that the end was already shown: the table is hidden before the way
      // back begins, and the method returns before it listens or asks for a record. The way back
      // runs once per screen, so the later wait adds no second one.
      page.ionViewWillEnter();
      redraw();
      expect(t.nav.pop).toHaveBeenCalledTimes(1);
      expect(all('.mesa')).toHaveLength(0);
      expect(estados()).toHaveLength(0);
      await pasan(10000);
      expect(ov.alertas).toHaveLength(0);
      expect(t.nav.pop).toHaveBeenCalledTimes(1);
    });
  });

  describe('abandon', () => {
    const pregunta = () => ov.alertas[ov.alertas.length - 1];
    const pulsa = (texto: string) =>
      pregunta()
        .opts.buttons.find((b) => b.text === texto)!
        .handler?.();

    // The dialog is created through a promise, so without the flush it would be neither recorded
    // as presented nor ready for `pulsa`.
    async function pide(): Promise<void> {
      tocar('.atras ion-fab-button');
      await flush();
    }

    it('the back arrow refreshes and asks; "No" changes nothing', async () => {
      await enPartida();
      await pide();
      expect(estados()).toHaveLength(1);
      expect(pregunta().opts).toMatchObject({ header: 'Salir de partida', message: 'Si sales, perderás la partida.' });
      expect(pregunta().opts.buttons.map((b) => [b.text, b.role])).toEqual([
        ['No', 'cancel'],
        ['Sí', undefined],
      ]);
      expect(pregunta().el.present).toHaveBeenCalled();
      // "No" has no handler; closing is left to the dialog itself. The clock keeps running while
      // the question is shown, and after it.
      pulsa('No');
      expect(http.match('/api/abandonar-partida')).toHaveLength(0);
      expect(page.partida.relojYo.timer).toBeDefined();
    });

    it('"Sí" stops the clocks, stops listening and abandons; the answer goes back once', async () => {
      const fin = vi.fn();
      events.partidaFinalizada.subscribe(fin);
      await enPartida();
      await pide();
      pulsa('Sí');
      expect(page.partida.relojYo.timer).toBeUndefined();
      // The screen stopped listening before it sent the abandon, so this push asks for nothing.
      // The one refresh counted below was sent by the back arrow when it put the question.
      events.notifmove.next(aviso('MOVE'));
      expect(estados()).toHaveLength(1); // only the refresh of the back arrow
      // Asked again while the first request is pending.
      await pide();
      pulsa('Sí');
      const reqs = http.match('/api/abandonar-partida');
      expect(reqs.map((r) => r.request.body)).toEqual([
        'idpartida=m1&idusuario=p1&regid=r1&uuid=u1',
        'idpartida=m1&idusuario=p1&regid=r1&uuid=u1',
      ]);
      // Both answers arrive before the screen has gone.
      reqs[0].flush({ ok: true });
      // Both requests succeed, but the steps of leaving sit inside the guarded way back: the first
      // answer runs them, and the second finds it already taken. Without the guard
      // `partidaFinalizada` would be published twice and two screens would be closed.
      reqs[1].flush({ ok: true });
      await flush();
      expect(global.enPartida).toBe(false);
      expect(t.prefs.value('locIdpartida')).toBeUndefined();
      expect(fin).toHaveBeenCalledTimes(1);
      expect(menu.enable).toHaveBeenLastCalledWith(true, 'menulat');
      expect(t.nav.pop).toHaveBeenCalledTimes(1);
    });

    it('a failed abandon leaves the screen as it was, and the back arrow asks again', async () => {
      await enPartida();
      await pide();
      pulsa('Sí');
      // After a failure the screen listens again, forces the next layout and asks for the record,
      // so the match can go on. The way back was not used up, and the arrow can ask a second time.
      http.expectOne('/api/abandonar-partida').flush('no', { status: 500, statusText: 'Error' });
      await flush();
      expect(t.nav.pop).not.toHaveBeenCalled();
      await pide();
      expect(ov.alertas).toHaveLength(2);
    });

    it("the opponent's abandon arrives as notifmove and ends the match after 400 ms", async () => {
      await enPartida(record({ movimientos: 5 }));
      events.notifmove.next(aviso('ABANDONO'));
      // The counter is still 5. The abandon flag alone makes this record count as a change, which
      // is what lets the end be handled.
      await llega(ultimo({ movimientos: 5, abandono: true, puntosjugador: 15, puntosrival: 4 }));
      await pasan(400);
      expect(ov.alertas[0].opts.message).toBe(
        'GANASTE\nEnhorabuena\nEl oponente abandonó la partida.\nResultado: 15 a 4',
      );
    });

    // Sets no counter of its own, so the test can give the same one as the record before. As a
    // function declaration it can be used above this point.
    function ultimo(campos: Partial<EstadoPartida>) {
      return esperando({ finpartida: true, ...campos });
    }
  });

  describe('match chat', () => {
    const LEER = '/api/chat-partida';
    const ESCRIBIR = '/api/registrar-chat-partida';
    const lineas = () =>
      all('.chat-lista .linea').map((l) => [l.classList.contains('mia') ? 'mia' : 'suya', l.textContent?.trim()]);

    // The default value is worked out at each call, so without `req` there must be exactly one
    // pending read of the chat at that moment.
    async function lee(chat: Array<{ idusuario: unknown; texto: string }>, req = http.expectOne(LEER)): Promise<void> {
      req.flush({ chat });
      await flush();
      redraw();
    }

    it('the chat button opens the panel with the messages, own ones at the right, and closes it again', async () => {
      await enPartida();
      tocar('.boton-chat');
      const req = http.expectOne(LEER);
      // The read names just the match. Who wrote each line is settled on the screen, by comparing
      // `idusuario` with the player.
      expect(req.request.body).toBe('idpartida=m1');
      await lee(
        [
          { idusuario: 'p2', texto: 'hola' },
          { idusuario: 'p1', texto: 'buenas' },
        ],
        req,
      );
      expect(texts('.chat-cabecera')).toEqual(['CHAT']);
      expect(lineas()).toEqual([
        ['suya', 'hola'],
        ['mia', 'buenas'],
      ]);
      expect(srcs('.linea.suya .foto-chat')).toEqual(['assets/0.jpg']);
      expect(srcs('.linea.mia .foto-chat')).toEqual(['assets/13.jpg']);
      tocar('.boton-chat');
      expect(all('.chat')).toHaveLength(0);
    });

    it('compares the writer by value: a number and its text are the same player', async () => {
      // Stored as a number, while the first message below gives the writer as the text '7'. A
      // strict comparison would draw the player's own line on the opponent's side.
      t.prefs.seed({ locidJugador: 7 });
      await enPartida();
      page.partida.chat.alternar();
      await lee([
        { idusuario: '7', texto: 'yo' },
        { idusuario: 8, texto: 'el' },
      ]);
      expect(lineas()).toEqual([
        ['mia', 'yo'],
        ['suya', 'el'],
      ]);
    });

    it('scrolls the open list to the bottom 500 ms after the answer', async () => {
      await enPartida();
      page.partida.chat.alternar();
      await lee([{ idusuario: 'p2', texto: 'hola' }]);
      const lista = view().querySelector('.chat-lista') as HTMLElement;
      // Gives the list a fixed height of content, so that there is somewhere to scroll to whatever
      // layout the test environment computes.
      Object.defineProperty(lista, 'scrollHeight', { value: 300 });
      await pasan(499);
      expect(lista.scrollTop).toBe(0);
      await pasan(1);
      expect(lista.scrollTop).toBeGreaterThan(0);
    });

    it('a message that arrives shows over his side for 4000 ms, as no toast, and reloads the list without opening the panel', async () => {
      await enPartida();
      events.chatpartida.next(aviso('CHATPARTIDA', { texto: 'dale' }));
      redraw();
      expect(toasts()).toEqual([]);
      expect(texts('.chat-rival')).toEqual(['dale']);
      expect(texts('.anuncio')).toEqual(['Chat de Beto: dale']);
      await lee([{ idusuario: 'p2', texto: 'dale' }]);
      expect(page.partida.chat.mensajes).toEqual([{ idusuario: 'p2', texto: 'dale' }]);
      expect(all('.chat')).toHaveLength(0);
      // One millisecond before the first line would go. The second message restarts the time; if
      // the old timer stayed, 'otra' would disappear almost at once instead of after its own 4000
      // ms.
      await pasan(3999);
      events.chatpartida.next(aviso('CHATPARTIDA', { texto: 'otra' }));
      await lee([{ idusuario: 'p2', texto: 'otra' }]);
      // A newer line takes the place, and its own full time.
      await pasan(3999);
      expect(texts('.chat-rival')).toEqual(['otra']);
      await pasan(1);
      expect(texts('.chat-rival')).toEqual([]);
    });

    it('is not offered against the computer, which never reads it', async () => {
      // The opponent is recognised by the start of his id, `computadora-`. It is read from the
      // current record, so the button appears as soon as a record names another opponent.
      await enPartida(record({ idrival: 'computadora-facil' }));
      expect(all('.boton-chat')).toHaveLength(0);
      page.partida.refrescar();
      await llega(record({ movimientos: 2, idrival: 'p2' }));
      expect(all('.boton-chat')).toHaveLength(1);
    });

    it('drops a list older than the latest request', async () => {
      await enPartida();
      page.partida.chat.alternar();
      events.chatpartida.next(aviso('CHATPARTIDA', { texto: 'b' }));
      // The first read comes from opening the panel and the second from the push. The newer is
      // answered first, and the older list, which lacks 'b', must not replace it.
      const [viejo, nuevo] = http.match(LEER);
      nuevo.flush({
        chat: [
          { idusuario: 'p2', texto: 'a' },
          { idusuario: 'p2', texto: 'b' },
        ],
      });
      viejo.flush({ chat: [{ idusuario: 'p2', texto: 'a' }] });
      await flush();
      redraw();
      expect(lineas().map((l) => l[1])).toEqual(['a', 'b']);
    });

    // Text is not trimmed before it is sent: three spaces go out as they are, written as `+++` in
    // the form body.
    it.each([
      ['', false],
      ['   ', true],
      ['hola', true],
    ])('the text %j is sent: %s', async (texto, enviado) => {
      await enPartida();
      page.partida.chat.alternar();
      // Takes the read made by opening the panel off the queue.
      http.expectOne(LEER);
      page.partida.chat.texto = texto;
      page.partida.chat.enviar();
      const reqs = http.match(ESCRIBIR);
      expect(reqs.map((r) => r.request.body)).toEqual(
        enviado ? [`idpartida=m1&idusuario=p1&texto=${texto.replace(/ /g, '+')}`] : [],
      );
    });

    it('the field: typing fills the text, Enter sends it, and editing again after leaving it starts it empty', async () => {
      await enPartida();
      page.partida.chat.alternar();
      redraw();
      http.expectOne(LEER);
      const campo = view().querySelector('input.texto-chat') as HTMLInputElement;
      // A dispatched key event inserts no character. Typing is therefore imitated by setting the
      // value and sending `input`, and the key events show just what the screen does on the key
      // itself.
      const teclea = (key: string) => campo.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      campo.dispatchEvent(new FocusEvent('focus'));
      redraw();
      expect(all('.boton-chat')).toHaveLength(0);
      campo.value = 'hola';
      campo.dispatchEvent(new Event('input'));
      expect(page.partida.chat.texto).toBe('hola');
      teclea('Enter');
      expect(http.expectOne(ESCRIBIR).request.body.toString()).toBe('idpartida=m1&idusuario=p1&texto=hola');
      campo.dispatchEvent(new FocusEvent('blur'));
      // The field was left, so the next typing key starts a new text. Shift types nothing and must
      // not empty it; 'x' does, and the field is empty afterwards because the key event itself
      // adds no letter.
      teclea('Shift');
      expect(page.partida.chat.texto).toBe('hola');
      teclea('x');
      expect([campo.value, page.partida.chat.texto]).toEqual(['', '']);
      // Only the first key after leaving empties it.
      campo.value = 'x';
      campo.dispatchEvent(new Event('input'));
      teclea('y');
      expect(page.partida.chat.texto).toBe('x');
    });

    it('after a send: the field emptied only if it still holds what went out, the list read again, the button back', async () => {
      await enPartida();
      page.partida.chat.alternar();
      http.expectOne(LEER);
      page.partida.chat.foco();
      redraw();
      expect(all('.boton-chat')).toHaveLength(0);
      page.partida.chat.texto = 'uno';
      page.partida.chat.enviar();
      // Typed while 'uno' is still on its way. On the answer the field is compared with what was
      // sent, and since it differs the new words are kept. The second send below finds the field
      // unchanged and empties it.
      page.partida.chat.texto = 'uno y dos';
      http.expectOne(ESCRIBIR).flush({ ok: true });
      await flush();
      redraw();
      expect(page.partida.chat.texto).toBe('uno y dos');
      expect(all('.boton-chat')).toHaveLength(1);
      http.expectOne(LEER);
      page.partida.chat.enviar();
      http.expectOne(ESCRIBIR).flush({ ok: true });
      await flush();
      expect(page.partida.chat.texto).toBe('');
    });

    it('a failed send keeps the text and the button hidden', async () => {
      await enPartida();
      page.partida.chat.alternar();
      http.expectOne(LEER);
      page.partida.chat.foco();
      page.partida.chat.texto = 'hola';
      page.partida.chat.enviar();
      http.expectOne(ESCRIBIR).flush('x', { status: 500, statusText: 'Error' });
      await flush();
      // The text is kept so that it can be sent again. The button returns after a successful send,
      // so it is still hidden, as it was since the field got the focus.
      expect(page.partida.chat.texto).toBe('hola');
      expect(page.partida.chat.mostrarBoton).toBe(false);
    });

    // The last column tells whether the panel is still open after the tap. The hand, the answers,
    // the felt and the opponent's box close it; the actions, the scores and the player's own box
    // do not.
    it.each([
      ['a card of the own hand', '.mano .naipe', false],
      ['an answer button', '.respuesta', false],
      ['the felt', '.tapete', false],
      ["the opponent's box", '.caja-rival', false],
      ['an action button', '.accion', true],
      ['the scores', '.tanteador', true],
      ['the own box', '.jugador .foto', true],
    ])('a tap on %s while the panel is open leaves it open: %s', async (_caso, sel, abierto) => {
      await enPartida(record({ acciones: [0, 5], respuestas: [3] }));
      page.partida.chat.alternar();
      redraw();
      tocar(sel);
      expect(all('.chat').length === 1).toBe(abierto);
      http.match(LEER);
    });
  });

  describe('turn and clocks from the record', () => {
    const aria = (sel: string, attr: string) => all(sel).map((e) => e.getAttribute(attr));

    it('says whose turn it is and lights the side to move', async () => {
      await enPartida(record());
      expect(texts('.turno')).toEqual(['Tu turno']);
      expect(all('.jugador.mueve')).toHaveLength(1);
      expect(all('.rival.mueve')).toHaveLength(0);
      page.partida.refrescar();
      await llega(esperando({ movimientos: 2 }));
      expect(texts('.turno')).toEqual(['Turno de Beto']);
      expect(all('.rival.mueve')).toHaveLength(1);
      expect(all('.jugador.mueve')).toHaveLength(0);
      page.partida.refrescar();
      // A finished match has no turn, so the line is empty although the record says it is not the
      // player's.
      await llega(esperando({ movimientos: 3, finpartida: true, puntosjugador: 15 }));
      expect(texts('.turno')).toEqual(['']);
    });

    it('starts from the seconds the server counted, less the time of a delayed display', async () => {
      await enPartida(record({ segundos_turno: 24 }));
      expect(texts('.yo-reloj .barra')).toEqual(['24seg.']);
      page.partida.refrescar();
      // The server counted 22 seconds when it answered, and the display of the laid cards then
      // takes 5000 ms. The clock starts at 22 - 5 = 17, so it still ends together with the
      // server's count.
      await llega(esperando({ movimientos: 2, segundos_turno: 22, enmesa: true, cartasenmesa: [4, 5] }));
      expect(all('.rival-reloj .barra')).toHaveLength(0);
      await pasan(4999);
      expect(all('.rival-reloj .barra')).toHaveLength(0);
      await pasan(1);
      expect(texts('.rival-reloj .barra')).toEqual(['17seg.']);
    });

    it('a record that changed nothing puts the running clock right', async () => {
      await enPartida(record({ segundos_turno: 30 }));
      await pasan(3000);
      expect(page.partida.relojYo.seg).toBe(27);
      page.partida.refrescar();
      // Same counter, so nothing is laid out and the clock is not restarted; its count alone is
      // moved from 27 to the server's 21.
      await llega(record({ segundos_turno: 21 }));
      expect(texts('.yo-reloj .barra')).toEqual(['21seg.']);
    });

    // From 12 seconds: at 10 it is announced but not yet red, at 9 it turns red, at 5 it vibrates
    // without pulsing, at 4 it pulses. The last wait goes down to 1 and shows that the vibration
    // belongs to the moment of reaching 5, not to each tick below it.
    it('red under 10 s, pulsing under 5 s; "10 segundos" told once, one vibration at 5 s', async () => {
      await enPartida(record({ segundos_turno: 12 }));
      expect(all('.yo-reloj.urgente')).toHaveLength(0);
      await pasan(2000);
      expect(texts('.anuncio')).toEqual(['10 segundos']);
      expect(all('.yo-reloj.urgente')).toHaveLength(0);
      await pasan(1000);
      expect(all('.yo-reloj.urgente')).toHaveLength(1);
      expect(haptics.vibrar).not.toHaveBeenCalled();
      await pasan(4000);
      expect(haptics.vibrar).toHaveBeenCalledTimes(1);
      expect(all('.yo-reloj.critico')).toHaveLength(0);
      await pasan(1000);
      expect(all('.yo-reloj.critico')).toHaveLength(1);
      await pasan(3000);
      expect(haptics.vibrar).toHaveBeenCalledTimes(1);
    });

    it("the opponent's clock turns red too, and never vibrates", async () => {
      await enPartida(esperando({ segundos_turno: 9 }));
      expect(all('.rival-reloj.urgente')).toHaveLength(1);
      // Runs the whole clock out, through 5 and down to zero, where the player's own clock would
      // have vibrated on the way.
      await pasan(9000);
      expect(haptics.vibrar).not.toHaveBeenCalled();
    });

    // All three records have the same counter. The notice is drawn from the record itself, so it
    // comes and goes without a new layout; a record that says nothing of the connection shows no
    // notice.
    it('shows the absent opponent next to his photo while the record says so', async () => {
      await enPartida(esperando());
      expect(texts('.rival .desconectado')).toEqual([]);
      page.partida.refrescar();
      await llega(esperando({ rival_conectado: false }));
      expect(texts('.rival .desconectado')).toEqual(['Tu rival se ha desconectado']);
      page.partida.refrescar();
      await llega(esperando({ rival_conectado: true }));
      expect(texts('.rival .desconectado')).toEqual([]);
    });

    it('names the cards for screen readers; a card that cannot be thrown is marked unavailable', async () => {
      await enPartida(record({ sintirar: [7, 33], tiradas: [1], tiradasrival: [4, 27] }));
      expect(aria('.mano .boton-carta', 'aria-label')).toEqual(['7 de espadas', '3 de copas']);
      // A card that can be thrown lacks the attribute altogether, rather than having it set to
      // false.
      expect(aria('.mano .boton-carta', 'aria-disabled')).toEqual([null, null]);
      expect(aria('.fila-rival .naipe', 'alt')).toEqual(['4 de espadas', '7 de oros']);
      expect(aria('.fila-jugador .naipe', 'alt')).toEqual(['1 de espadas']);
      // Two cards thrown leave one, and the label uses the singular. The next record has none
      // thrown, which gives three and the plural.
      expect(aria('.mano-rival', 'aria-label')).toEqual(['Rival: 1 carta']);
      page.partida.refrescar();
      await llega(esperando({ movimientos: 2, sintirar: [7, 33] }));
      expect(aria('.mano .boton-carta', 'aria-disabled')).toEqual(['true', 'true']);
      expect(aria('.mano-rival', 'aria-label')).toEqual(['Rival: 3 cartas']);
    });

    it('marks each trick won, lost or parda next to the scores', async () => {
      // Tricks are made by pairing the two lists by position: 1 against 11 is won, 4 against 5 is
      // lost, and 3 against 23 are equal in rank, so that trick is `parda`.
      await enPartida(record({ tiradas: [1, 4, 3], tiradasrival: [11, 5, 23] }));
      expect(all('.bazas .baza').map((e) => e.className)).toEqual(['baza ganada', 'baza perdida', 'baza parda']);
      expect(aria('.bazas .baza', 'aria-label')).toEqual(['Primera ganada', 'Segunda perdida', 'Tercera parda']);
      page.partida.refrescar();
      await llega(record({ movimientos: 2, tiradas: [], tiradasrival: [] }));
      expect(all('.bazas .baza.vacia')).toHaveLength(3);
    });

    it("tells the screen reader the opponent's card, the trick and the call of each record once", async () => {
      await enPartida(esperando({ tiradas: [33] }));
      expect(texts('.anuncio')).toEqual(['Turno de Beto']);
      page.partida.refrescar();
      // Compared with the record before, this one brings the opponent's card 4, which closes the
      // first trick against the player's 33, then a call and a change of turn. The parts are
      // joined in that order into one announcement. Card 33 was already there in the first record
      // and is not repeated.
      await llega(record({ movimientos: 3, tiradas: [33], tiradasrival: [4], ultimarespuesta: ['TRUCO'] }));
      expect(texts('.anuncio')).toEqual(['Rival tiró 4 de espadas. Ganaste la primera. Beto: TRUCO. Tu turno']);
    });
  });

  describe('the rematch wait', () => {
    it('a new match screen takes back the rematch wait', async () => {
      // Creating the screen is enough: the toast is taken back by its group name, the same one the
      // rematch request used to show it.
      await abrir();
      expect(toast.retirar).toHaveBeenCalledWith('revancha');
    });
  });
});
