/*
 * Drives the real match screen from the outside: fake HTTP answers deliver records, and the tests
 * read the drawn elements, the sounds asked for and the vibrations. A test opens the screen with
 * one record and may then refresh it with another, since new matchsticks, sounds and vibrations
 * depend on the difference between two drawings. Timers are fake, so the turn clock moves when a
 * test advances it. After an answer or a step of time, pending promises must be flushed and the
 * view redrawn before anything is read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { MenuController } from '@ionic/angular/standalone';
import { AlertController, LoadingController } from '../../app/ionic/controladores';
import { PartidaPage } from './partida.page';
import { record, esperando } from './partida.fixture';
import type { EstadoPartida } from './estado';
import { GlobalProvider } from '../../providers/global';
import { ServicioToastProvider } from '../../providers/servicio-toast';
import { HapticsService } from '../../platform/haptics';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';

const ESTADO = '/api/estado-jugador';

// The parts of the match screen around the cards: the tally, the round strip, the envido hint, the sounds and the
// quick phrases, on the real screen with its session.
describe('PartidaPage: the table around the cards', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let haptics: { vibrar: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<PartidaPage>;
  /** The sounds played, by file name. */
  const tocados = () => t.audio.tocar.mock.calls.map(([url]) => String(url).replace(/^.*\//, ''));

  const view = () => fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.detectChanges();
  const all = (sel: string) => Array.from(view().querySelectorAll(sel)) as HTMLElement[];
  const texto = (sel: string) => view().querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // Drops the query, so a state request is recognised whatever parameters it carries.
  const ruta = (url: string) => url.split('?')[0];

  async function llega(r: EstadoPartida): Promise<void> {
    // expectOne throws unless exactly one state request is open, so the screen must have asked
    // before this runs, and must have asked once.
    http.expectOne((q) => ruta(q.url) === ESTADO).flush(r);
    await flush();
    redraw();
  }

  // The order matters: the inputs are set before the first redraw so that the page starts with its
  // ids, and the state request is answered after the page has been entered.
  async function enPartida(r: EstadoPartida): Promise<void> {
    fixture = TestBed.createComponent(PartidaPage);
    fixture.componentRef.setInput('idjugador', 'p1');
    fixture.componentRef.setInput('idpartida', 'm1');
    redraw();
    await flush(20);
    // No Ionic navigation takes place here, so the test calls the lifecycle hook itself.
    fixture.componentInstance.ionViewWillEnter();
    await flush(20);
    await llega(r);
  }

  /** The next record, after the screen's refresh. */
  async function luego(r: EstadoPartida): Promise<void> {
    // This puts out the state request that llega then answers; without it expectOne would find
    // none.
    fixture.componentInstance.partida.refrescar();
    await flush();
    await llega(r);
  }

  beforeEach(() => {
    // Installed before the page exists, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    t = createTestPlatform();
    t.prefs.seed({ locidJugador: 'p1', locREGID: 'r1', locUUID: 'u1' });
    haptics = { vibrar: vi.fn() };
    // A fresh fake overlay for each create call, with asynchronous present and dismiss.
    const hecho = () => ({ present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true), remove: vi.fn() });
    TestBed.configureTestingModule({
      providers: [
        ...t.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AlertController, useValue: { create: vi.fn(async () => hecho()) } },
        { provide: LoadingController, useValue: { create: vi.fn(async () => hecho()) } },
        { provide: MenuController, useValue: { enable: vi.fn(async () => undefined) } },
        { provide: ServicioToastProvider, useValue: { push: vi.fn(), retirar: vi.fn() } },
        { provide: HapticsService, useValue: haptics },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(GlobalProvider).enPartida = true;
  });

  afterEach(() => {
    // The page is destroyed while the fake timers are still in place, before the real ones return.
    // The optional call covers a test that failed before creating it.
    fixture?.destroy();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('draws each score as matchsticks beside its number, hidden from screen readers', async () => {
    await enPartida(record({ puntosjugador: 7, puntosrival: 0 }));
    expect(all('.ficha.yo svg.palitos line')).toHaveLength(7);
    expect(all('.ficha.oponente svg.palitos line')).toHaveLength(0);
    expect(all('svg.palitos').every((s) => s.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(texto('.ficha.yo .valor')).toBe('7');
    // Already there when the screen opens: nothing grows; the two points added next do.
    expect(all('.ficha.yo line.nuevo')).toHaveLength(0);
    await luego(record({ puntosjugador: 9, movimientos: 2 }));
    expect(all('.ficha.yo svg.palitos line')).toHaveLength(9);
    // From 7 to 9 points: the sticks already drawn stay as they were, and the last two are marked
    // as new.
    expect(all('.ficha.yo line.nuevo')).toHaveLength(2);
  });

  it('lists the round’s calls in a strip that opens to show them all', async () => {
    const cantos = [
      { propio: true, texto: 'ENVIDO' },
      { propio: false, texto: 'QUIERO' },
      { propio: true, texto: 'TENGO 27' },
      { propio: false, texto: 'SON BUENAS' },
    ];
    await enPartida(record({ cantos, puntos_ronda: [{ propio: true, puntos: 2, motivo: 'envido' }] }));
    const boton = () => view().querySelector('partida-cantos button') as HTMLButtonElement;
    // Folded, the points and their reasons come first.
    expect(texto('partida-cantos button')).toBe('▾Esta ronda: …Vos +2 envido');
    expect(boton().getAttribute('aria-expanded')).toBe('false');
    boton().click();
    redraw();
    expect(texto('partida-cantos button')).toBe(
      '▴Esta ronda: Vos: Envido · Beto: Quiero · Vos: 27 · Beto: Son buenas · Vos +2 envido',
    );
    expect(boton().getAttribute('aria-expanded')).toBe('true');
  });

  it('shows the latest two calls folded while no point was scored', async () => {
    // Even positions are the player's, so the calls run Vos, Beto, Vos; the folded strip leaves
    // out the first and shows the dots in its place.
    const cantos = ['ENVIDO', 'REAL ENVIDO', 'FALTA ENVIDO'].map((texto, i) => ({ propio: i % 2 === 0, texto }));
    await enPartida(record({ cantos }));
    expect(texto('partida-cantos button')).toBe('▾Esta ronda: …Beto: Real envido · Vos: Falta envido');
  });

  it.each([
    ['with the envido calls open', record({ sintirar: [7, 10, 21] }), 'Tenés 27'],
    [
      'from the whole hand once a card is thrown',
      record({ sintirar: [10, 21], tiradas: [7], acciones: [0, 1, 3, 4, 5] }),
      'Tenés 27',
    ],
    ['not without envido calls', record({ acciones: [0, 5] }), ''],
    ['not on the rival’s turn', esperando(), ''],
  ])('tells the own envido %s', async (_caso, r, esperado) => {
    // Cards 7 and 10 are both espadas, worth 7 and 0, so 20 + 7 + 0 = 27; card 21 is the 1 of oros
    // and adds nothing. In the second row the 7 is already on the table and still counts.
    await enPartida(r);
    expect(texto('partida-tenes')).toBe(esperado);
  });

  it('hides the envido hint when the setting is off', async () => {
    // Seeded before the page is created, so the stored setting is there when it is first read.
    t.prefs.seed({ locPistaEnvido: false });
    await enPartida(record());
    await flush();
    redraw();
    expect(texto('partida-tenes')).toBe('');
  });

  it('plays a sound for the rival’s card and call and for the turn, none on the first drawing', async () => {
    // The first record sets what later drawings are compared with, and it has the rival to move,
    // so the next one can begin the player's turn.
    await enPartida(esperando());
    expect(tocados()).toEqual([]);
    await luego(record({ movimientos: 2, tiradasrival: [4], cantos: [{ propio: false, texto: 'TRUCO' }] }));
    // Sorting makes the check independent of the playing order. It touches the fresh array that
    // tocados builds, not the mock's own calls.
    expect(tocados().sort()).toEqual(['canto.wav', 'carta.wav', 'turno.wav']);
    // The vibration belongs to the turn's beginning; the card and the call add none.
    expect(haptics.vibrar).toHaveBeenCalledTimes(1);
  });

  it('plays and vibrates nothing with sound and vibration off', async () => {
    t.prefs.seed({ locSonido: false, locVibracion: false });
    await enPartida(esperando());
    await luego(record({ movimientos: 2, tiradasrival: [4] }));
    // The last five seconds of the clock.
    vi.advanceTimersByTime(26_000);
    await flush();
    expect(tocados()).toEqual([]);
    expect(haptics.vibrar).not.toHaveBeenCalled();
  });

  it('ticks each of the last five seconds of the own clock', async () => {
    await enPartida(record({ segundos_turno: 30 }));
    // 30 - 24 leaves 6 seconds, the last value that must stay silent.
    vi.advanceTimersByTime(24_000);
    await flush();
    redraw();
    expect(tocados()).toEqual([]);
    // The clock goes through 5, 4, 3, 2 and 1 with a redraw at each. Ticks come from comparing two
    // drawings, so one jump of five seconds would give a single tick at most.
    for (let s = 0; s < 5; s++) {
      vi.advanceTimersByTime(1000);
      await flush();
      redraw();
    }
    expect(tocados()).toEqual(['reloj.wav', 'reloj.wav', 'reloj.wav', 'reloj.wav', 'reloj.wav']);
    // Takes whatever requests the advanced time has left open; match, unlike expectOne, accepts
    // any number, even none.
    http.match(() => true);
  });

  describe('quick phrases', () => {
    const ESCRIBIR = '/api/registrar-chat-partida';

    it('sends a phrase with one tap through the match chat, whatever is being written', async () => {
      await enPartida(record());
      // Opening the panel reads the chat list at once through actualizar.
      fixture.componentInstance.partida.chat.alternar();
      fixture.componentInstance.partida.chat.texto = 'a medio escribir';
      redraw();
      // Takes the read caused by the opening off the pending list. Otherwise the count at the end
      // would include it beside the read that follows the phrase.
      http.match((r) => r.url.startsWith('/api/chat-partida'));
      const frases = all('partida-frases button');
      expect(frases.map((b) => b.textContent?.trim())).toEqual(['¡Bien jugado!', '¡Suerte!', '¡Qué mano!', 'Gracias']);
      frases[2].click();
      const req = http.expectOne(ESCRIBIR);
      // The body is form-encoded, so it is parsed to compare the phrase with its accents and signs
      // decoded.
      expect(new URLSearchParams(req.request.body as string).get('texto')).toBe('¡Qué mano!');
      req.flush({ ok: true });
      await flush();
      // enviarFrase sends its argument and leaves texto alone, unlike enviar, which clears the
      // text it has sent.
      expect(fixture.componentInstance.partida.chat.texto).toBe('a medio escribir');
      // The list is read again to show the phrase as a chat line.
      expect(http.match((r) => r.url.startsWith('/api/chat-partida'))).toHaveLength(1);
    });

    it('offers none against the computer', async () => {
      await enPartida(record({ idrival: 'computadora-facil' }));
      // The panel is opened so that a closed chat cannot be the reason for finding no buttons.
      fixture.componentInstance.partida.chat.alternar();
      redraw();
      expect(all('partida-frases button')).toHaveLength(0);
      http.match(() => true);
    });
  });
});
