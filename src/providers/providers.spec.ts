/*
 * Checks what the request classes put on the wire and what their callers get back, against
 * Angular's fake HTTP backend. A catalogue drives one shared test that compares method, address,
 * body and headers; further tests cover how values are encoded. The rest answer or fail the
 * pending request and look at what subscribers saw: a Resultado for the match requests and the
 * lists, a bare value or plain completion for the others. Every test follows the same order: make
 * the call, claim the request, then answer it if the outcome matters.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import type { Observable } from 'rxjs';
import * as P from './index';
import type { Fallo } from './api';
import { MisPartidasProvider, PartidasEnJuegoProvider } from './partidas-jugadas/partidas-jugadas';

/**
 * A function and not a ready Observable, because the catalogue is built while the file loads,
 * before beforeEach has set up the TestBed. The void is for registrar, which returns nothing.
 */
type Call = () => Observable<unknown> | void;
/**
 * The never[] parameter list lets a class with any constructor signature be passed, with T
 * inferred as its instance type.
 */
const get = <T>(c: new (...a: never[]) => T) => TestBed.inject(c);

/** Every request class: the call, then the method, the address (with its query) and the form body. */
const CATALOGUE: Array<[string, Call, 'GET' | 'POST', string, string | null]> = [
  [
    'estado-jugador sends the match before the player',
    () => get(P.PartidaApi).estado('J', 'P'),
    'GET',
    'estado-jugador?idpartida=P&idjugador=J',
    null,
  ],
  [
    'movimiento: an action',
    () => get(P.PartidaApi).mover('P', 'J', 'A', 5, 'c'),
    'GET',
    'movimiento?idpartida=P&idjugador=J&accion=5',
    null,
  ],
  [
    'movimiento: a card as an action',
    () => get(P.PartidaApi).mover('P', 'J', 'A', 0, 12),
    'GET',
    'movimiento?idpartida=P&idjugador=J&accion=0&carta=12',
    null,
  ],
  [
    'movimiento: an answer',
    () => get(P.PartidaApi).mover('P', 'J', 'R', 2, 'c'),
    'GET',
    'movimiento?idpartida=P&idjugador=J&respuesta=2',
    null,
  ],
  [
    'movimiento: a card as an answer',
    () => get(P.PartidaApi).mover('P', 'J', 'R', 0, 7),
    'GET',
    'movimiento?idpartida=P&idjugador=J&respuesta=0&cartaotro=7',
    null,
  ],
  [
    'abandonar-partida',
    () => get(P.PartidaApi).abandonar('P', 'U', 'R', 'D'),
    'POST',
    'abandonar-partida',
    'idpartida=P&idusuario=U&regid=R&uuid=D',
  ],
  [
    'solicitar-revancha',
    () => get(P.PartidaApi).pedirRevancha('P', 'U', 'R', 'D'),
    'POST',
    'solicitar-revancha',
    'idpartida=P&idusuario=U&regid=R&uuid=D',
  ],
  ['chat-partida', () => get(P.PartidaApi).leerChat('P'), 'POST', 'chat-partida', 'idpartida=P'],
  [
    'registrar-chat-partida',
    () => get(P.PartidaApi).escribirChat('P', 'U', '¿Qué tal? 100%'),
    'POST',
    'registrar-chat-partida',
    'idpartida=P&idusuario=U&texto=%C2%BFQu%C3%A9+tal%3F+100%25',
  ],
  [
    'ver-mesas-pendientes',
    () => get(P.GetmesasProvider).getmesas('U'),
    'GET',
    'ver-mesas-pendientes?idusuario=U',
    null,
  ],
  [
    'crear-mesa',
    () => get(P.CrearmesaProvider).creamesa('U', 'R', 'D'),
    'GET',
    'crear-mesa?idusuario=U&regid=R&uuid=D',
    null,
  ],
  [
    'jugar-mesa sends the table second',
    () => get(P.JugarmesaProvider).juegamesa('U', 'R', 'D', 'M'),
    'GET',
    'jugar-mesa?idusuario=U&idmesa=M&regid=R&uuid=D',
    null,
  ],
  [
    'borrar-mesa',
    () => get(P.BorrarmesaProvider).borramesa('U', 'R', 'D'),
    'GET',
    'borrar-mesa?idusuario=U&regid=R&uuid=D',
    null,
  ],
  [
    'jugar-ahora',
    () => get(P.JugarahoraProvider).jugarahora('U', 'R', 'D'),
    'GET',
    'jugar-ahora?idusuario=U&regid=R&uuid=D',
    null,
  ],
  [
    'estado-jugar-ahora',
    () => get(P.EstadojugarahoraProvider).estado('U'),
    'GET',
    'estado-jugar-ahora?idusuario=U',
    null,
  ],
  [
    'cancelar-jugar-ahora',
    () => get(P.CancelarjugarahoraProvider).cancelar('U'),
    'GET',
    'cancelar-jugar-ahora?idusuario=U',
    null,
  ],
  ['vida-lobby', () => get(P.VidalobbyProvider).vida(), 'GET', 'vida-lobby', null],
  [
    'jugar-torneo',
    () => get(P.JugarTorneoProvider).juegatorneo('U', 'R', 'D'),
    'GET',
    'jugar-torneo?idusuario=U&regid=R&uuid=D',
    null,
  ],
  [
    'datos-usuario',
    () => get(P.LeerdatosusuariosProvider).getdatos('U', 'R', 'D'),
    'POST',
    'datos-usuario',
    'idusuario=U&regid=R&uuid=D',
  ],
  ['pista', () => get(P.PistaProvider).pedir('P', 'J'), 'GET', 'pista?idpartida=P&idjugador=J', null],
  ['ranking has no "?"', () => get(P.GetrankingProvider).verranking(), 'GET', 'ranking', null],
  ['chat-global has an empty body', () => get(P.ChatglobalProvider).leerchat(), 'POST', 'chat-global', ''],
  ['cerrar-sesion has an empty body', () => get(P.CerrarsesionProvider).cerrarsesion(), 'POST', 'cerrar-sesion', ''],
  [
    'registrar-chat-global',
    () => get(P.ChatglobalregistrarProvider).enviarchat('U', 'a+b'),
    'POST',
    'registrar-chat-global',
    'idusuario=U&texto=a%2Bb',
  ],
  [
    'registrar-invitado',
    () => get(P.RegistrarinvitadoProvider).registrarI('R', 'D', 'android'),
    'POST',
    'registrar-invitado',
    'regid=R&uuid=D&plataforma=android',
  ],
  [
    'validar-login',
    () => get(P.ValidarloginProvider).login('ana', 's3*-._~'),
    'POST',
    'validar-login',
    'nombre=ana&clave=s3*-._%7E',
  ],
  ['check-usuario', () => get(P.CheckusuarioProvider).esvalido('ana'), 'POST', 'check-usuario', 'nombre=ana'],
  [
    'registrar-usuario',
    () => get(P.RegistrarusuarioProvider).registrarU('ana', 'k', 'a@b.c'),
    'POST',
    'registrar-usuario',
    'nombre=ana&clave=k&email=a%40b.c',
  ],
  [
    'cambiar-foto',
    () => get(P.CambiafotoProvider).enviarfoto('U', '/9j+A=='),
    'POST',
    'cambiar-foto',
    'idusuario=U&foto=%2F9j%2BA%3D%3D',
  ],
  [
    'cambiar-email',
    () => get(P.CambiaemailProvider).enviaremail('U', 'a@b.c', 'k 1'),
    'POST',
    'cambiar-email',
    'idusuario=U&email=a%40b.c&clave=k+1',
  ],
  [
    'cambiar-clave',
    () => get(P.CambiaclaveProvider).enviarclave('U', 'k1', 'k2'),
    'POST',
    'cambiar-clave',
    'idusuario=U&clave=k1&clavenueva=k2',
  ],
  [
    'registrar-gcm on android',
    () => get(P.RegistrarappProvider).registrar('U', 'R', 'D', 'android'),
    'GET',
    'registrar-gcm?idusuario=U&regid=R&uuid=D',
    null,
  ],
  [
    'registrar-apns on ios',
    () => get(P.RegistrarappProvider).registrar('U', 'R', 'D', 'ios'),
    'GET',
    'registrar-apns?idusuario=U&regid=R&uuid=D',
    null,
  ],
  [
    'crear-partida',
    () => get(P.CrearPartida).partidanueva('M', 'U', 'R', 'D'),
    'GET',
    'crear-partida?idmesa=M&idusuario=U&regid=R&uuid=D',
    null,
  ],
  [
    'rechazar-mesa',
    () => get(P.RechazarmesaProvider).rechazamesa('M', 'U', 'R', 'D'),
    'GET',
    'rechazar-mesa?idmesa=M&idusuario=U&regid=R&uuid=D',
    null,
  ],
  [
    'aceptar-revancha',
    () => get(P.AceptarrevanchaProvider).aceptarev('P', 'U', 'R', 'D'),
    'POST',
    'aceptar-revancha',
    'idpartida=P&idusuario=U&regid=R&uuid=D',
  ],
  [
    'rechazar-revancha',
    () => get(P.RechazarrevanchaProvider).rechaza('U', 'R', 'D'),
    'POST',
    'rechazar-revancha',
    'idusuario=U&regid=R&uuid=D',
  ],
];

// The tests share one controller variable, filled afresh before each of them. A test that makes
// several calls claims each request before the next call, except where it takes them all together
// with match.
describe('request classes', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // The order matters: provideHttpClientTesting replaces the backend that provideHttpClient sets
    // up, so it has to come second. This also has to run before the first inject, after which the
    // TestBed can no longer be configured.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that left a request unclaimed, such as an unexpected second one. A request
  // claimed by sent() counts as handled even when it is never answered, which the encoding tests
  // below rely on.
  afterEach(() => http.verify());

  /** The fields of a query or form body, as a server reads them. */
  const fields = (encoded: string): string[][] => {
    // Pairs in a list, not an object, so that a repeated name or a changed order shows up in the
    // comparison.
    const out: string[][] = [];
    // URLSearchParams.forEach hands over the value first and the name second, so they are swapped
    // back into name and value.
    new URLSearchParams(encoded).forEach((v, k) => out.push([k, v]));
    return out;
  };

  /** The one request sent so far. */
  const sent = (): TestRequest => http.expectOne(() => true);

  // The first column is only the test's title. A new request class is covered by adding a row; GET
  // rows carry null as their body, since their fields belong in the address.
  it.each(CATALOGUE)('%s', (_name, call, method, address, body) => {
    call(); // nobody subscribes: the request still goes out at once
    // expectOne throws unless exactly one request is open, so this also shows that the call did
    // not send twice.
    const req = sent();
    expect(req.request.method).toBe(method);
    // The prefix comes from environment.serverBaseUrl, which Api puts before the path. The
    // comparison is on the exact string, so the order of the fields counts as well as their
    // values.
    expect(req.request.urlWithParams).toBe(`/api/${address}`);
    expect(req.request.withCredentials).toBe(true);
    if (method === 'POST') {
      // Compared as encoded text, which pins the form encoding itself: the clave s3*-._~ has to
      // arrive as s3*-._%7E, and the space in "k 1" as a plus sign.
      expect(req.request.body).toBe(body);
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    } else {
      expect(req.request.body).toBeNull();
      // A GET must carry no header of its own; the form Content-Type belongs to the POST calls
      // alone.
      expect(req.request.headers.keys()).toEqual([]);
    }
    // The requests ask for text, so the controller turns this object into the JSON text "{}",
    // which Api then parses like a real answer.
    req.flush({});
  });

  // The second half repeats the call for android, to show that the undefined result is the same
  // when a request does go out. Callers therefore have nothing to subscribe to on either platform.
  it('registrar sends nothing on the web and hands nothing back', () => {
    expect(get(P.RegistrarappProvider).registrar('U', 'R', 'D', 'web')).toBeUndefined();
    http.expectNone(() => true);
    expect(get(P.RegistrarappProvider).registrar('U', 'R', 'D', 'android')).toBeUndefined();
    sent().flush({});
  });

  // Only null and undefined become "null". Zero and false are falsy too but must keep their own
  // text, so a truth test in encodeFields would break these rows.
  it.each([
    ['no value', null, 'null'],
    ['undefined', undefined, 'null'],
    ['a number', 42, '42'],
    ['zero', 0, '0'],
    ['a boolean', false, 'false'],
    ['empty text', '', ''],
  ])('a value of %s is sent as "%s"', (_n, value, text) => {
    get(P.BorrarmesaProvider).borramesa(value, 'R', 'D');
    // The expected text goes into the address as it stands, so a new row needs text that encoding
    // leaves unchanged.
    expect(sent().request.urlWithParams).toBe(`/api/borrar-mesa?idusuario=${text}&regid=R&uuid=D`);
  });

  // The last value is the telling one: unescaped, x&idmesa=9 y would add a second idmesa field
  // before the real one. Encoded it is x%26idmesa%3D9+y, which decodes to a single idusuario.
  it.each(['a&b', 'a b', 'a=b', 'x&idmesa=9 y'])('a value "%s" arrives as one field with that value', (value) => {
    get(P.JugarmesaProvider).juegamesa(value, 'R', 'D', 'M');
    const req = sent();
    expect(fields(req.request.urlWithParams.split('?')[1])).toEqual([
      ['idusuario', value],
      ['idmesa', 'M'],
      ['regid', 'R'],
      ['uuid', 'D'],
    ]);
    // The same value again through a form body, since query and body are built by separate methods
    // of Api. The first request has been claimed by now, so sent() finds just this one.
    get(P.ChatglobalregistrarProvider).enviarchat('U', value);
    expect(fields(sent().request.body as string)).toEqual([
      ['idusuario', 'U'],
      ['texto', value],
    ]);
  });

  describe('answers', () => {
    // The second subscription comes after the answer has arrived and still gets it, because Api
    // keeps the result in a ReplaySubject. The bare true shows that an answer need not be an
    // object for these callers.
    it("hands over the parsed JSON once, also to a late subscriber, and check-usuario's bare value", () => {
      const seen: unknown[] = [];
      const answer$ = get(P.VidalobbyProvider).vida();
      answer$.subscribe((a: unknown) => seen.push(a));
      sent().flush({ movimientos: 3, nombre: 'Ana' });
      answer$.subscribe((a: unknown) => seen.push(a));
      get(P.CheckusuarioProvider)
        .esvalido('ana')
        .subscribe((a: unknown) => seen.push(a));
      sent().flush(true);
      expect(seen).toEqual([{ movimientos: 3, nombre: 'Ana' }, { movimientos: 3, nombre: 'Ana' }, true]);
    });

    // Each row fails the request in one way and names the Fallo expected. A refusal's body reaches
    // fallo() as text and is parsed there: the JSON one yields its error text, while the HTML page
    // does not parse and leaves only estado 404. The array [1, 2] is valid JSON, so Api accepts it
    // and it is PartidaApi.estado that turns it down.
    it.each<[string, (r: TestRequest) => void, Fallo]>([
      ['a network error', (r) => r.error(new ProgressEvent('error')), { tipo: 'sin-conexion' }],
      [
        'a refusal with its text',
        (r) => r.flush({ error: 'No es tu turno' }, { status: 409, statusText: 'Conflict' }),
        { tipo: 'rechazada', estado: 409, error: 'No es tu turno' },
      ],
      [
        'a refusal as an HTML page',
        (r) => r.flush('<html>Not found</html>', { status: 404, statusText: 'Not Found' }),
        { tipo: 'rechazada', estado: 404 },
      ],
      [
        'a server error',
        (r) => r.flush({ error: 'x' }, { status: 503, statusText: 'Unavailable' }),
        { tipo: 'error-servidor', estado: 503 },
      ],
      ['an HTML body with status 200', (r) => r.flush('<!doctype html><html></html>'), { tipo: 'respuesta-invalida' }],
      ['a record that is not an object', (r) => r.flush([1, 2]), { tipo: 'respuesta-invalida' }],
    ])('%s reaches the match screen as a failure it can tell', (_n, fail, esperado) => {
      const seen: unknown[] = [];
      const complete = vi.fn();
      // Api logs failed requests with console.warn; the mock keeps these expected ones out of the
      // test output.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      get(P.PartidaApi)
        .estado('J', 'P')
        .subscribe({ next: (r: unknown) => seen.push(r), complete });
      fail(sent());
      // The failure comes as an ordinary value through next, so a screen needs no error handler.
      expect(seen).toEqual([{ ok: false, fallo: esperado }]);
      // Completion follows the failure just as it follows an answer, so code waiting for the end
      // of the stream is not left hanging.
      expect(complete).toHaveBeenCalledTimes(1);
      warn.mockRestore();
    });

    it('the match answers arrive read: the record as it came, the chat as its list of lines', () => {
      const seen: unknown[] = [];
      get(P.PartidaApi)
        .estado('J', 'P')
        .subscribe((r: unknown) => seen.push(r));
      sent().flush({ movimientos: 3 });
      // A list, a null and a missing chat field: the last two both have to come out as an empty
      // list, so the screen can loop over valor without testing it.
      for (const respuesta of [{ chat: [{ idusuario: 'p2', texto: 'hola' }] }, { chat: null }, {}]) {
        get(P.PartidaApi)
          .leerChat('P')
          .subscribe((r: unknown) => seen.push(r));
        sent().flush(respuesta);
      }
      expect(seen).toEqual([
        { ok: true, valor: { movimientos: 3 } },
        { ok: true, valor: [{ idusuario: 'p2', texto: 'hola' }] },
        { ok: true, valor: [] },
        { ok: true, valor: [] },
      ]);
    });

    // Unlike the match requests, these callers get no Fallo: soloRespuesta filters the failed
    // result out, whatever its cause.
    it.each<[string, (r: TestRequest) => void]>([
      ['status 500', (r) => r.flush({ error: 'x' }, { status: 500, statusText: 'Server Error' })],
      [
        'status 404 with an HTML page',
        (r) => r.flush('<html><body>Not found</body></html>', { status: 404, statusText: 'Not Found' }),
      ],
      ['an HTML body with status 200', (r) => r.flush('<!doctype html><html></html>')],
      ['an empty body', (r) => r.flush('')],
      ['a network error', (r) => r.error(new ProgressEvent('error'))],
    ])('%s delivers nothing to the callers that only act on an answer', (_n, fail) => {
      const next = vi.fn();
      const complete = vi.fn();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      get(P.VidalobbyProvider).vida().subscribe({ next, complete });
      get(P.CheckusuarioProvider).esvalido('ana').subscribe({ next, complete });
      // Two requests are open at this point, so sent() would throw; match claims both and each is
      // failed in the same way.
      for (const r of http.match(() => true)) fail(r);
      expect(next).not.toHaveBeenCalled();
      // Two completions for two calls: each stream ends without a value, and that is the only sign
      // of failure these callers get.
      expect(complete).toHaveBeenCalledTimes(2);
      warn.mockRestore();
    });
  });

  describe('the lists hand over their failure, so that their screens can say they could not load them', () => {
    // Functions again, so that each test makes its own call once the TestBed is ready.
    const listas: Array<[string, () => Observable<unknown>]> = [
      ['ver-mesas-pendientes', () => get(P.GetmesasProvider).getmesas('U')],
      ['ranking', () => get(P.GetrankingProvider).verranking()],
      ['chat-global', () => get(P.ChatglobalProvider).leerchat()],
      ['mis-partidas', () => TestBed.inject(MisPartidasProvider).leer('U')],
      ['partidas-en-juego', () => TestBed.inject(PartidasEnJuegoProvider).leer()],
    ];
    // Crosses the five lists with two failures, giving ten tests. The cast is there because the
    // mixed arrays from flatMap would not be inferred as the tuples the callback takes.
    it.each(
      listas.flatMap(([n, call]) => [
        [n, 'a network error', call, (r: TestRequest) => r.error(new ProgressEvent('error')), { tipo: 'sin-conexion' }],
        [
          n,
          'a server error',
          call,
          (r: TestRequest) => r.flush('x', { status: 502, statusText: 'Bad Gateway' }),
          { tipo: 'error-servidor', estado: 502 },
        ],
      ]) as Array<[string, string, () => Observable<unknown>, (r: TestRequest) => void, Fallo]>,
    )('%s: %s', (_n, _caso, call, fail, esperado) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const seen: unknown[] = [];
      call().subscribe((r: unknown) => seen.push(r));
      // The 502 comes with the body "x", which is not JSON; that does not matter, as fallo()
      // settles a status of 500 or more before it looks at the body.
      fail(sent());
      expect(seen).toEqual([{ ok: false, fallo: esperado }]);
      warn.mockRestore();
    });

    // An empty list is still an ok result. This is the difference a screen relies on to show
    // "nothing here" rather than "could not load".
    it('and their answer as it came', () => {
      const seen: unknown[] = [];
      get(P.GetmesasProvider)
        .getmesas('U')
        .subscribe((r: unknown) => seen.push(r));
      sent().flush({ mesas: [] });
      expect(seen).toEqual([{ ok: true, valor: { mesas: [] } }]);
    });
  });
});
