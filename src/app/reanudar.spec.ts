/*
 * Checks what a start-up tells the player about matches, given one answer of the tables list. Each
 * test runs the start-up with a seeded player and navigation stack, then reads the fake alerts,
 * loading boxes and stack. The store lasts for a whole test, so a second start-up in it sees what
 * the first one saved.
 */
import { TestBed } from '@angular/core/testing';
import type { HttpTestingController } from '@angular/common/http/testing';
import { LoadingController } from './ionic/controladores';
import { ReanudarPartida } from './reanudar';
import { HomePage } from './pages';
import { PartidaPage } from '../pages/partida/partida.page';
import { GlobalProvider } from '../providers/global';
import { flush, type TestOverlays, type TestPlatform } from '../testing/fakes';
import { configureShell } from '../testing/shell';

describe('ReanudarPartida', () => {
  let t: TestPlatform;
  let o: TestOverlays;
  let http: HttpTestingController;

  const LISTA = '/api/ver-mesas-pendientes?idusuario=p1';
  const encurso = { idpartida: 'x1', nombrerival: 'Beto', fotorival: null };

  /** One start-up with this answer of the tables list (undefined: the request fails). */
  async function iniciar(answer: object | undefined): Promise<void> {
    // Not awaited yet: the start-up itself waits for the answer given below, so awaiting it here
    // would never end.
    const hecho = TestBed.inject(ReanudarPartida).alIniciar();
    // The stored player is read before the request goes out, so expectOne needs this pause.
    await flush(10);
    const req = http.expectOne(LISTA);
    if (answer) req.flush(answer);
    else req.error(new ProgressEvent('error'));
    // A rejected start-up would fail the test here, so a failed request must also end quietly.
    await hecho;
    await flush(10);
  }

  beforeEach(() => {
    ({ t, o, http } = configureShell());
    t.nav.stack = [{ page: HomePage }];
    t.prefs.seed({ locidJugador: 'p1' });
  });

  afterEach(() => http.verify());

  it('offers the match in progress at once; "Volver a la partida" opens it', async () => {
    await iniciar({ tiene_mesa: false, mesas: [], partida_encurso: encurso });
    const a = o.alerts.one('Tienes una partida en curso');
    expect([a.message, a.buttonTexts]).toEqual(['Contra Beto', ['Ahora no', 'Volver a la partida']]);
    await a.tap('Volver a la partida');
    // The stack holds the loaded class, not its on-demand wrapper, and idjugador is the stored p1.
    expect(t.nav.stack.at(-1)).toEqual({ page: PartidaPage, params: { idjugador: 'p1', idpartida: 'x1' } });
    expect(TestBed.inject(GlobalProvider).enPartida).toBe(true);
  });

  it('closes the start-up loading box so the offer is not under it', async () => {
    // The box must be up before the start-up runs, since alIniciar dismisses the loading box on
    // top just before it shows the offer.
    const caja = await TestBed.inject(LoadingController).create({ message: 'Cargando.' });
    await caja.present();
    await iniciar({ tiene_mesa: false, mesas: [], partida_encurso: encurso });
    expect(o.loadings.open()).toEqual([]);
    expect(o.alerts.open().map((x) => x.header)).toEqual(['Tienes una partida en curso']);
  });

  it('"Ahora no" leaves the player where he is', async () => {
    await iniciar({ tiene_mesa: false, mesas: [], partida_encurso: encurso });
    await o.alerts.one('Tienes una partida en curso').tap('Ahora no');
    expect(t.nav.stack.map((s) => s.page)).toEqual([HomePage]);
  });

  it.each([
    ['no match in progress', { tiene_mesa: false, mesas: [], partida_encurso: null }],
    ['a failed request', undefined],
  ])('offers nothing with %s', async (_n, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await iniciar(answer);
    expect(o.alerts.alerts).toEqual([]);
  });

  it('offers nothing when a match screen is already open', async () => {
    // This flag alone holds back the offer; the tables list is still requested and answered.
    TestBed.inject(GlobalProvider).enPartida = true;
    await iniciar({ tiene_mesa: false, mesas: [], partida_encurso: encurso });
    expect(o.alerts.alerts).toEqual([]);
  });

  it('asks nothing without a stored player', async () => {
    // Empty text counts as no player, so alIniciar returns before asking the server.
    t.prefs.seed({ locidJugador: '' });
    await TestBed.inject(ReanudarPartida).alIniciar();
    http.expectNone(() => true);
  });

  it.each([
    ['inactividad', 'Perdiste la partida contra Ana por inactividad'],
    ['abandono', 'Perdiste la partida contra Ana por abandono'],
  ])('tells a match lost by %s while away, once', async (motivo, texto) => {
    const answer = {
      tiene_mesa: false,
      mesas: [],
      partida_encurso: null,
      partida_perdida: { idpartida: 'x0', nombrerival: 'Ana', motivo },
    };
    await iniciar(answer);
    const a = o.alerts.one('Partida perdida');
    expect([a.message, a.buttonTexts]).toEqual([texto, ['Ok']]);
    await a.tap('Ok');
    // The first run stored x0 under locAvisoPartida, so the same answer adds no alert; the count
    // of 1 is the alert already closed.
    await iniciar(answer);
    expect(o.alerts.alerts).toHaveLength(1);
    // Another loss is told again.
    await iniciar({ ...answer, partida_perdida: { ...answer.partida_perdida, idpartida: 'x2' } });
    // x2 differs from the stored x0, and "Ok" closed the first alert, so just the new one is open.
    expect(o.alerts.open().map((x) => x.header)).toEqual(['Partida perdida']);
  });
});
