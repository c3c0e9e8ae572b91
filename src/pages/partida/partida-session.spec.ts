/*
 * Drives a match session through fake timers and a mock HTTP backend, and checks what it shows in
 * `vista`, which requests it sends and when. Setup opens and enters match m1 as player p1, which
 * leaves a first record request waiting, so the tests start by answering it through `llega`. From
 * there they move the clock with `pasan` or call the session as the screen would, then read the
 * outcome. Reading requests also takes them off the backend's open list, so a later empty list
 * means nothing new was sent.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { MenuController } from '@ionic/angular/standalone';
import { AlertController, LoadingController } from '../../app/ionic/controladores';
import { ServicioToastProvider } from '../../providers/servicio-toast';
import { HapticsService } from '../../platform/haptics';
import { AvisosApp } from '../../providers/avisos';
import { Conexion } from '../../providers/conexion';
import { aviso, createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';
import { PartidaSession } from './partida-session';
import { esperando, record } from './partida.fixture';
import type { EstadoPartida } from './estado';

/**
 * The part of an alert button these tests use: they find it by its text and call its handler
 * directly, as a tap would.
 */
interface Boton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/**
 * Both paths are compared without their query string, since the session puts its parameters in the
 * URL.
 */
const ESTADO = '/api/estado-jugador';
const MOV = '/api/movimiento';

describe('PartidaSession', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let s: PartidaSession;
  // The options passed when creating each alert, kept so that a test can read its texts and press
  // its buttons.
  let alertas: Array<{ header?: string; message?: string; buttons: Boton[] }>;
  // Counts alerts actually presented, not merely created; loading overlays are left out.
  let presentadas: number;

  const ruta = (url: string) => url.split('?')[0];
  // `match` removes what it returns, so two calls in a row do not give the same request twice.
  // Keep the result if it has to be answered later.
  const pendientes = () => http.match((r) => ruta(r.url) === ESTADO);
  // The query strings of the moves sent since the last call. The slice skips the path and the
  // question mark, leaving for example `idpartida=m1&idjugador=p1&respuesta=6`.
  const movimientos = () => http.match((r) => ruta(r.url) === MOV).map((r) => r.request.url.slice(MOV.length + 1));
  // Answers the outstanding record request. `expectOne` throws unless there is exactly one, so
  // each use also asserts that the session asked, and did not ask twice.
  const llega = async (r: EstadoPartida) => {
    http.expectOne((q) => ruta(q.url) === ESTADO).flush(r);
    await flush();
  };
  // Timers fire synchronously, but the promise work they start does not, so the flush has to come
  // before any assertion.
  const pasan = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await flush();
  };

  // The order matters: the clock is faked and the preferences are seeded before the session is
  // created, so it never sees real timers or an empty store.
  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestPlatform();
    t.prefs.seed({ locidJugador: 'p1', locREGID: 'r1', locUUID: 'u1' });
    alertas = [];
    presentadas = 0;
    // Stands in for both alerts and loading indicators; the flag makes only alerts add to
    // `presentadas`.
    const overlay = (alerta = false) => ({
      present: vi.fn(async () => void (alerta && presentadas++)),
      dismiss: vi.fn(async () => true),
      remove: vi.fn(),
    });
    TestBed.configureTestingModule({
      providers: [
        ...t.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        PartidaSession,
        {
          provide: AlertController,
          useValue: { create: vi.fn(async (o: (typeof alertas)[number]) => (alertas.push(o), overlay(true))) },
        },
        { provide: LoadingController, useValue: { create: vi.fn(async () => overlay()) } },
        { provide: MenuController, useValue: { enable: vi.fn(async () => undefined) } },
        { provide: ServicioToastProvider, useValue: { push: vi.fn(), retirar: vi.fn() } },
        { provide: HapticsService, useValue: { vibrar: vi.fn() } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    s = TestBed.inject(PartidaSession);
    s.abrir('p1', 'm1');
    await flush(20);
    s.entrar();
    await flush(20);
  });

  afterEach(() => {
    // Runs while the fake clock is still installed, so a timer cleared here belongs to the same
    // clock that created it.
    s.ngOnDestroy();
    vi.useRealTimers();
  });

  it('draws nothing of the table before the first record, then the record as laid out', async () => {
    expect(s.vista).toMatchObject({ registro: undefined, turno: '', botonesAccion: [], mano: [], fin: false });
    // Code 0 is throwing a card, so it gets no button and [0, 1, 5] becomes [1, 5]. The score
    // arrives as the string '4' and is shown as a number.
    await llega(record({ acciones: [0, 1, 5], respuestas: [3], tiradasrival: [12], puntosjugador: '4' }));
    expect(s.vista).toMatchObject({
      turno: 'Tu turno',
      metoca: true,
      puedoTirar: true,
      mano: [7, 10, 21],
      botonesAccion: [1, 5],
      botonesRespuesta: [3],
      lomosRival: [0, 1],
      filaRival: [12],
      puntosJugador: 4,
      fotoRival: 'assets/0.jpg',
      fondo: 'assets/tapete.jpg',
    });
    expect(s.vista.relojYo.corre).toBe(true);
    expect(s.vista.relojRival.corre).toBe(false);
  });

  it('offers a button only for the codes it knows, and none for throwing a card', async () => {
    // Codes may arrive as strings: of '0', '1' and 8 only '1' survives, and it comes out as the
    // number 1.
    await llega(record({ acciones: [0, 5, 9], respuestas: ['0', '1', 8] }));
    expect([s.vista.botonesAccion, s.vista.botonesRespuesta]).toEqual([[5], [1]]);
  });

  it('keeps the newest answer, and asks again when the only answer predates a move', async () => {
    await llega(record({ movimientos: 1, acciones: [0, 5] }));
    s.refrescar();
    s.refrescar();
    // Two requests are in flight and answered in reverse order. Counter 3 is laid out first, so
    // the late answer with counter 2 must not bring button 5 back.
    const [viejo, nuevo] = pendientes();
    nuevo.flush(record({ movimientos: 3, acciones: [0, 1] }));
    viejo.flush(record({ movimientos: 2, acciones: [0, 5] }));
    await flush();
    expect(s.vista.botonesAccion).toEqual([1]);

    s.refrescar();
    // Taken before the move goes out, so its answer describes the table as it was before the call,
    // although its counter is no older than the one shown.
    const antes = pendientes()[0];
    s.accion(1);
    expect(s.vista).toMatchObject({ bannerPropio: 'ENVIDO', botonesAccion: [], puedoTirar: false });
    antes.flush(record({ movimientos: 3, acciones: [0, 1] }));
    await flush();
    // Not laid out; a new request went out instead, and once the move is answered that request's answer is
    // laid out even with the same counter.
    expect(s.vista.botonesAccion).toEqual([]);
    http.expectOne((q) => ruta(q.url) === MOV).flush({ ok: true, movimientos: 4 });
    await llega(record({ movimientos: 3, acciones: [0, 3] }));
    expect(s.vista.botonesAccion).toEqual([3]);
  });

  it.each([
    ['action 8', { acciones: [8], respuestas: [] }, 'accion=8', 'TENGO 27'],
    ['answer 4', { acciones: [], respuestas: [4] }, 'respuesta=4', 'SON BUENAS'],
    ['answer 5', { acciones: [], respuestas: [5] }, 'respuesta=5', '27 SON MEJORES'],
  ])('%s offered first is played by itself at 1500 ms, once', async (_caso, listas, campo, etiqueta) => {
    // The move is never answered in this test, so the final empty check also covers a repeat while
    // it is still pending.
    await llega(record({ puedotirar: false, ...listas }));
    await pasan(1499);
    expect(movimientos()).toEqual([]);
    await pasan(1);
    expect(movimientos()).toEqual([`idpartida=m1&idjugador=p1&${campo}&movimientos=1`]);
    expect(s.vista.bannerPropio).toBe(etiqueta);
    await pasan(30000);
    expect(movimientos()).toEqual([]);
  });

  it('times out the own turn at 30 s: "10 segundos" told at 20 s, answer 6 sent once', async () => {
    await llega(record());
    // The clock lasts 30 s: 19999 + 1 ms reaches the warning with ten seconds left, and 9999 + 1
    // ms more reaches the timeout.
    await pasan(19999);
    expect(s.vista.anuncio).not.toContain('10 segundos');
    await pasan(1);
    expect(s.vista.anuncio).toBe('10 segundos');
    await pasan(9999);
    expect(movimientos()).toEqual([]);
    await pasan(1);
    expect(movimientos()).toEqual(['idpartida=m1&idjugador=p1&respuesta=6']);
    expect(s.vista).toMatchObject({ puedoTirar: false, botonesAccion: [] });
    expect(s.vista.relojYo.corre).toBe(false);
    await pasan(60000);
    expect(movimientos()).toEqual([]);
  });

  it("times out the opponent's turn in his name", async () => {
    // The record sets the length of this turn, 12 s, and the rival's id, 42, which goes out as
    // `idjugador` in place of p1.
    await llega(esperando({ idrival: 42, segundos_turno: 12 }));
    await pasan(11999);
    expect(movimientos()).toEqual([]);
    await pasan(1);
    expect(movimientos()).toEqual(['idpartida=m1&idjugador=42&respuesta=7']);
  });

  it('ends the match: no turn, no clock, the dialog at 3100 ms, kept until the player chooses', async () => {
    const redibujos: string[] = [];
    // Both subscriptions are made before the final record arrives, because the events fire while
    // it is being handled.
    s.redibujos.subscribe((r) => redibujos.push(r));
    const fin = vi.fn();
    TestBed.inject(AvisosApp).partidaFinalizada.subscribe(fin);
    await llega(esperando({ movimientos: 9, finpartida: true, puntosjugador: 9, puntosrival: 15 }));
    expect(s.vista).toMatchObject({ fin: true, turno: '', botonesAccion: [], botonesRespuesta: [] });
    expect([s.vista.relojYo.corre, s.vista.relojRival.corre]).toEqual([false, false]);
    expect(fin).toHaveBeenCalledTimes(1);
    expect(redibujos).toContain('colocamesa');
    await pasan(3099);
    expect(alertas).toEqual([]);
    await pasan(1);
    expect(alertas.map((a) => [a.header, a.buttons.map((b) => b.text)])).toEqual([
      ['Fin de partida', ['Revancha', 'Verificar reparto', 'Ver mesas']],
    ]);
    expect(presentadas).toBe(1);
    // Ten minutes pass with no choice made, and the screen must not go back by itself.
    await pasan(600000);
    expect(t.nav.pop).not.toHaveBeenCalled();
    alertas[0].buttons.find((b) => b.text === 'Ver mesas')!.handler!();
    await flush();
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
    expect(t.prefs.value('locIdpartida')).toBeUndefined();
    // Nothing asks for the record once the end is handled.
    s.refrescar();
    expect(pendientes()).toEqual([]);
  });

  it('after the abandon is confirmed, a record still on its way starts no clock and sends nothing', async () => {
    await llega(record({ movimientos: 1 }));
    s.atras();
    await flush();
    // Confirms before the refresh started by `atras` is answered, so that record lands while the
    // abandon is under way.
    alertas[0].buttons.find((b) => b.text === 'Sí')!.handler!();
    // The back arrow's refresh answers with a new counter while the abandon is pending.
    await llega(esperando({ movimientos: 2 }));
    expect([s.vista.relojYo.corre, s.vista.relojRival.corre]).toEqual([false, false]);
    await pasan(60000);
    expect(movimientos()).toEqual([]);
    // The abandon request did go out and is still unanswered, so the silence above is not due to
    // the match having closed.
    http.expectOne('/api/abandonar-partida');
  });

  it('a failed abandon leaves the match going: it listens and times the turn again from a fresh record', async () => {
    await llega(record({ movimientos: 1 }));
    s.atras();
    await flush();
    // Takes that refresh off the open list; otherwise `llega` below would find two record requests
    // and throw.
    http.expectOne((q) => ruta(q.url) === ESTADO); // the back arrow's refresh, never answered
    alertas[0].buttons.find((b) => b.text === 'Sí')!.handler!();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    http.expectOne('/api/abandonar-partida').flush('no', { status: 503, statusText: 'Unavailable' });
    await flush();
    warn.mockRestore();
    // The counter is still 1, as before the abandon, yet the record has to be laid out for the
    // clock to run again.
    await llega(record({ movimientos: 1 }));
    expect(s.vista.relojYo.corre).toBe(true);
    TestBed.inject(AvisosApp).notifmove.next(aviso('MOVE'));
    expect(pendientes()).toHaveLength(1);
    expect(t.nav.pop).not.toHaveBeenCalled();
  });
  describe('a move sent without signal', () => {
    // The exact request expected on each attempt. It keeps `movimientos=1`, the counter of the
    // record the card was thrown on.
    const CARTA = `${MOV}?idpartida=m1&idjugador=p1&accion=0&carta=10&movimientos=1`;
    let warn: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });
    afterEach(() => warn.mockRestore());

    const envio = () => http.expectOne((q) => ruta(q.url) === MOV);
    // Fails the attempt at network level, with no HTTP status, unlike the 409 further down, which
    // is an answer from the server and ends the retries.
    const sinRed = async () => {
      const r = envio();
      expect(r.request.url).toBe(CARTA);
      r.error(new ProgressEvent('error'));
      await flush();
    };
    // Common starting point: card 10 has been thrown and its first attempt has just failed, so the
    // next is due 2000 ms later.
    const tirada = async () => {
      await llega(record({ movimientos: 1, acciones: [0, 1] }));
      s.tirarCarta(10);
      await sinRed();
    };

    it('is sent again every 2000 ms, the same request, while the app says it has no connection', async () => {
      const conexion = TestBed.inject(Conexion);
      await tirada();
      expect(conexion.caida).toBe(true);
      expect(s.jugadaEnCurso).toBe(true);
      await pasan(1999);
      expect(movimientos()).toEqual([]);
      await pasan(1);
      // The second attempt fails too, which shows that the wait starts over after each failure:
      // attempts fall at 0, 2000 and 4000 ms.
      await sinRed();
      await pasan(2000);
      // Back: taken, and the record is read at once (its push may have been lost with the signal).
      envio().flush({ ok: true, movimientos: 2 });
      await flush();
      expect(conexion.caida).toBe(false);
      expect(s.jugadaEnCurso).toBe(false);
      await llega(esperando({ movimientos: 2, tiradas: [10], sintirar: [7, 21] }));
      expect(s.vista.filaJugador).toEqual([10]);
      await pasan(10000);
      expect(movimientos()).toEqual([]);
    });

    it('keeps the hand locked while a record of before the move comes back, and sends the move on', async () => {
      await tirada();
      s.refrescar();
      // Counter 1 is the one the move was sent on, so this record says nothing about whether the
      // card was taken and must not unlock the hand.
      await llega(record({ movimientos: 1, acciones: [0, 1] }));
      expect(s.vista).toMatchObject({ puedoTirar: false, botonesAccion: [] });
      await pasan(2000);
      expect(envio().request.url).toBe(CARTA);
    });

    // Two ways for a pending move to become void. In both, the record that follows has counter 3
    // and still lists card 10 in the hand, so it can be thrown again.
    it.each([
      [
        'the server refuses it',
        async () => {
          await pasan(2000);
          envio().flush({ error: 'La partida ha cambiado desde esa jugada.' }, { status: 409, statusText: 'Conflict' });
          await flush();
        },
      ],
      ['a newer record arrives', async () => s.refrescar()],
    ])('unlocks the hand on the fresh record when %s, and sends no more', async (_caso, entonces) => {
      await tirada();
      await entonces();
      await llega(record({ movimientos: 3, acciones: [0, 5], sintirar: [7, 10] }));
      expect(s.vista).toMatchObject({ puedoTirar: true, botonesAccion: [5], mano: [7, 10] });
      await pasan(10000);
      expect(movimientos()).toEqual([]);
    });

    it('stops sending once the screen is left', async () => {
      await tirada();
      s.salir();
      // Covers five retry intervals.
      await pasan(10000);
      expect(movimientos()).toEqual([]);
    });
  });
  // The columns are the delay before the rematch request and the number of dialogs presented by
  // then: the dialog is due at 3100 ms, so 1 at that point and 0 at 1000 ms.
  it.each([
    ['while the end dialog is up', 3100, 1],
    ['before the end dialog is due', 1000, 0],
  ])('a rematch asked %s: the end dialog gives way and the screen goes back', async (_caso, ms, vistas) => {
    await llega(esperando({ movimientos: 9, finpartida: true, puntosjugador: 15 }));
    await pasan(ms);
    TestBed.inject(AvisosApp).revanchaPedida.next();
    await flush();
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
    await pasan(60000);
    // In the second case the dialog's due time has now passed, so a count of 0 proves that leaving
    // cancelled it.
    expect(presentadas).toBe(vistas);
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
  });
});
