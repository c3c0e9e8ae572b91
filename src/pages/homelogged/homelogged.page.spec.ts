/*
 * Checks the logged-in home against a fake platform, with the loading controller replaced by one
 * whose open boxes can be listed. Time is faked too, so a box's life can be followed to the
 * millisecond. `crear` only enters the page; each test then decides whether to let the reads
 * finish before drawing, since the screen differs on either side of that moment.
 */
import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '../../app/ionic/controladores';
import { HomeloggedPage } from './homelogged.page';
import { HomePage } from '../home/home.page';
import { ListPage } from '../list/list.page';
import { TorneoPage } from '../torneo/torneo.page';
import { CondicionesPage } from '../condiciones/condiciones.page';
import { AvisosApp } from '../../providers/avisos';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';
import { fakeOverlays } from '../shared/titlebar/fakes';

describe('HomeloggedPage', () => {
  let t: TestPlatform;
  let cajas: ReturnType<typeof fakeOverlays>;
  let page: HomeloggedPage;
  let fixture: ReturnType<typeof TestBed.createComponent<HomeloggedPage>>;
  let updateScreen: Mock<() => void>;

  const view = () => fixture.nativeElement as HTMLElement;
  const texto = () => (view().textContent ?? '').replace(/\s+/g, ' ');
  const DESCRIPCION =
    'Crea mesas o únete a las que otros han creado para jugar. También puedes jugar Torneos cuando tengas puntos suficientes.';

  function crear(): void {
    fixture = TestBed.createComponent(HomeloggedPage);
    page = fixture.componentInstance;
    page.ionViewWillEnter();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    t = createTestPlatform();
    cajas = fakeOverlays();
    TestBed.configureTestingModule({
      providers: [...t.providers, { provide: LoadingController, useValue: cajas.ctrl }],
    });
    updateScreen = vi.fn<() => void>();
    TestBed.inject(AvisosApp).updateScreen.subscribe(updateScreen);
  });

  // Restores the real clock, which would otherwise stay faked for whatever runs next in the same
  // worker.
  afterEach(() => vi.useRealTimers());

  // `logueado` starts true in this page, so the description is visible even before the stored flag
  // is known; only the name is missing.
  it('before the reads complete shows no name, the description and "Usuario: ", and has published updateScreen', () => {
    t.prefs.seed({ logueado: true, locNombreJugador: 'Ana', locversionapp: '2.0' });
    crear();
    fixture.detectChanges();
    expect(updateScreen).toHaveBeenCalledTimes(1);
    expect(texto()).toContain(DESCRIPCION);
    expect(texto()).toContain('Usuario:');
    expect(texto()).not.toContain('Ana');
  });

  it('shows the title, the name and the version once read', async () => {
    t.prefs.seed({ logueado: true, locNombreJugador: 'Ana', locversionapp: '2.0' });
    crear();
    await flush(20);
    fixture.detectChanges();
    expect(texto()).toContain('Tolvexa | Inicio');
    expect(view().querySelector('.nombre-propio')?.textContent).toBe('Ana');
    expect(texto()).toContain('Versión 2.0 - Usuario: Ana Condiciones y política de privacidad');
    expect(t.nav.setRoot).not.toHaveBeenCalled();
  });

  // A flag that was never stored counts the same as false. The content must also disappear, not
  // just the root change, because this page is still drawn while navigation is under way.
  it.each([
    ['false', { logueado: false }],
    ['not stored', {}],
  ])('with logueado %s makes the welcome screen the root', async (_n, seed) => {
    t.prefs.seed(seed);
    crear();
    await flush(20);
    fixture.detectChanges();
    expect(t.nav.setRoot).toHaveBeenCalledWith(HomePage);
    expect(texto()).not.toContain(DESCRIPCION);
    expect(texto()).not.toContain('Usuario:');
  });

  // The number is the button's position among the `.bt-imagen` elements, so reordering them in the
  // template breaks these rows.
  it.each([
    ['the tables', 0, 'Cargando lista de mesas. Espere.', ListPage],
    ['the tournament', 1, 'Entrando en página de Torneos. Espere.', TorneoPage],
  ])('the %s button opens its screen at once under a loading box for 3000 ms', async (_n, i, mensaje, pagina) => {
    t.prefs.seed({ logueado: true });
    crear();
    await flush(20);
    fixture.detectChanges();
    view().querySelectorAll<HTMLElement>('.bt-imagen')[i].click();
    // Asserted before any `flush`: navigation starts within the click and does not wait for the
    // box to be created.
    expect(t.nav.push).toHaveBeenCalledWith(pagina);
    await flush();
    expect(cajas.abiertos().map((c) => c.opts.message)).toEqual([mensaje]);
    // Steps to both sides of the limit: still open at 2999 ms, closed at 2999 + 1 = 3000, the
    // value of `CAJA_MS`.
    vi.advanceTimersByTime(2999);
    await flush();
    expect(cajas.abiertos()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(cajas.abiertos()).toHaveLength(0);
  });

  it('closes the loading box as soon as the change of screen is over', async () => {
    crear();
    page.iramesas();
    await flush();
    expect(cajas.abiertos()).toHaveLength(1);
    // No time is advanced here, so the closing comes from the leave hook and not from the 3000 ms
    // limit.
    page.ionViewDidLeave();
    expect(cajas.abiertos()).toHaveLength(0);
  });

  // The reads are not awaited; the initial `logueado` is enough for both lines to be drawn.
  it('both terms lines open the terms screen', async () => {
    crear();
    fixture.detectChanges();
    view().querySelector<HTMLElement>('.condiciones')!.click();
    view().querySelector<HTMLElement>('.pie-condiciones')!.click();
    expect(t.nav.push.mock.calls).toEqual([[CondicionesPage], [CondicionesPage]]);
  });
});
