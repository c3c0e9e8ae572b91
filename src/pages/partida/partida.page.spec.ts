import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { AlertController, LoadingController, MenuController } from '@ionic/angular/standalone';
import { PartidaPage } from './partida.page';
import { record, esperando } from './partida.fixture';
import type { EstadoPartida } from './estado';
import { Events } from '../../providers/events';
import { GlobalProvider } from '../../providers/global';
import { ServicioToastProvider } from '../../providers/servicio-toast';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';

interface Boton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/** Overlays as the page creates them: options, and what was done with them. */
function fakeOverlays() {
  const hecho = () => ({
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => true),
    remove: vi.fn(),
  });
  const alertas: Array<{ opts: { header?: string; message?: string; buttons: Boton[]; backdropDismiss?: boolean }; el: ReturnType<typeof hecho> }> = [];
  const cajas: Array<{ opts: Record<string, unknown>; el: ReturnType<typeof hecho> }> = [];
  return {
    alertas,
    cajas,
    alertCtrl: {
      create: vi.fn(async (opts: (typeof alertas)[number]['opts']) => {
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

const ESTADO = '/api/estado-jugador';
const MOV = '/api/movimiento';

describe('PartidaPage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let ov: ReturnType<typeof fakeOverlays>;
  let menu: { enable: ReturnType<typeof vi.fn> };
  let toast: { push: ReturnType<typeof vi.fn> };
  let events: Events;
  let global: GlobalProvider;
  let fixture: ComponentFixture<PartidaPage>;
  let page: PartidaPage;

  const view = () => fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.detectChanges();
  const all = (sel: string) => Array.from(view().querySelectorAll(sel)) as HTMLElement[];
  const texts = (sel: string) => all(sel).map((e) => e.textContent?.trim() ?? '');
  const srcs = (sel: string) => all(sel).map((e) => e.getAttribute('src'));
  const ruta = (url: string) => url.split('?')[0];
  const estados = () => http.match((r) => ruta(r.url) === ESTADO);
  const movimientos = () => http.match((r) => ruta(r.url) === MOV).map((r) => r.request.url.slice(MOV.length + 1));
  const toasts = () => toast.push.mock.calls.map((c) => c.slice(0, 3));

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
    (req ?? http.expectOne((q) => ruta(q.url) === ESTADO)).flush(r);
    await flush();
    redraw();
  }

  /** Opens the screen and lays out a first record. */
  async function enPartida(r: EstadoPartida = record()): Promise<void> {
    await abrir();
    await llega(r);
  }

  async function pasan(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    await flush();
    redraw();
  }

  function tocar(sel: string, i = 0): void {
    all(sel)[i].click();
    redraw();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    t = createTestPlatform();
    t.prefs.seed({ locidJugador: 'p1', locREGID: 'r1', locUUID: 'u1' });
    ov = fakeOverlays();
    menu = { enable: vi.fn(async () => undefined) };
    toast = { push: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...t.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AlertController, useValue: ov.alertCtrl },
        { provide: LoadingController, useValue: ov.loadingCtrl },
        { provide: MenuController, useValue: menu },
        { provide: ServicioToastProvider, useValue: toast },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    events = TestBed.inject(Events);
    global = TestBed.inject(GlobalProvider);
    global.enPartida = true;
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  describe('creation and enter', () => {
    it('stores the match, switches the menu off, shows the loading box and asks with the stored player', async () => {
      t.prefs.seed({ locidJugador: 'p9' });
      await abrir();
      expect(t.prefs.value('locIdpartida')).toBe('m1');
      expect(menu.enable).toHaveBeenCalledWith(false, 'menulat');
      expect(ov.cajas.map((c) => c.opts)).toEqual([{ spinner: 'bubbles', message: 'Entrando en partido. Espere.' }]);
      expect(ov.cajas[0].el.present).toHaveBeenCalled();
      expect(page.PRegid).toBe('r1');
      expect(page.PUuid).toBe('u1');
      // The stored player replaces the navigation parameter.
      expect(estados().map((r) => r.request.url)).toEqual([`${ESTADO}?idpartida=m1&idjugador=p9`]);
    });

    it('closes the loading box after 3000 ms when no record comes', async () => {
      await abrir();
      const caja = ov.cajas[0].el;
      await pasan(2999);
      expect(caja.dismiss).not.toHaveBeenCalled();
      await pasan(1);
      expect(caja.dismiss).toHaveBeenCalledTimes(1);
      estados();
    });

    it('closes the loading box as soon as the first record is laid out, even with counter 0', async () => {
      await abrir();
      await llega(record({ movimientos: 0 }));
      expect(ov.cajas[0].el.dismiss).toHaveBeenCalledTimes(1);
      expect(texts('.ficha .etiqueta')).toEqual(['Oponente', 'Yo']);
      expect(srcs('.mano .naipe')).toEqual(['assets/cartasr/7.jpg', 'assets/cartasr/10.jpg', 'assets/cartasr/21.jpg']);
    });

    it('closes the loading box when the screen changes', async () => {
      await abrir();
      t.nav.changed$.next();
      await flush();
      expect(ov.cajas[0].el.dismiss).toHaveBeenCalledTimes(1);
      estados();
    });

    it('shows only the back arrow until a record arrives, and it goes back at once', async () => {
      await abrir();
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
      const otro = vi.fn();
      events.subscribe('notifmove', otro);
      page.ionViewWillLeave();
      events.publish('notifmove', {});
      expect(otro).toHaveBeenCalledTimes(1);
      expect(estados()).toHaveLength(0);
      menu.enable.mockClear();
      page.ionViewWillEnter();
      expect(menu.enable).toHaveBeenCalledWith(false, 'menulat');
      // Entered again: a refresh goes out; the same counter lays nothing out and no clock runs.
      await llega(record({ acciones: [0, 5] }));
      expect(texts('.accion')).toEqual(['ENVIDO', 'R. ENVIDO', 'F. ENVIDO', 'TRUCO']);
      expect(page.intervalYo).toBeUndefined();
      expect(page.intervalRiv).toBeUndefined();
    });
  });
});
