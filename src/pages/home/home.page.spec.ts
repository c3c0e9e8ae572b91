/*
 * Exercises the welcome screen through its rendered buttons and its handlers, with storage, device
 * and navigation replaced by a test platform and HTTP by Angular's testing backend. `beforeEach`
 * sets these up, then `abrir` enters the screen, lets the stored values arrive and draws it. Guest
 * tests go on from there: a tap, a `flush` so the request is issued, a hand-written answer, and
 * another `flush` so storage and navigation catch up. Without those pauses an assertion would look
 * at the state before the step it is meant to check.
 */
import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { HomePage } from './home.page';
import { HomeloggedPage } from '../homelogged/homelogged.page';
import { ListPage } from '../list/list.page';
import { LoginPage } from '../login/login.page';
import { RegistroPage } from '../registro/registro.page';
import { CondicionesPage } from '../condiciones/condiciones.page';
import { AvisosApp } from '../../providers/avisos';
import { Store } from '../../providers/store';
import type { Plataforma } from '../../platform/device';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';

const INVITADO = '/api/registrar-invitado';

describe('HomePage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let page: HomePage;
  let fixture: ReturnType<typeof TestBed.createComponent<HomePage>>;
  let updateScreen: Mock<() => void>;

  const view = () => fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one space, so expected phrases match however the template breaks its
  // lines.
  const texto = () => (view().textContent ?? '').replace(/\s+/g, ' ');
  const botones = () => Array.from(view().querySelectorAll('ion-button')).map((b) => b.textContent?.trim());

  // Calls the Ionic hook by hand, because creating the component alone does not run it. The first
  // drawing comes after the reads, so tests about the state before them must build the fixture
  // themselves.
  async function abrir(): Promise<void> {
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    await flush(100);
    fixture.detectChanges();
  }

  beforeEach(() => {
    t = createTestPlatform();
    TestBed.configureTestingModule({ providers: [...t.providers, provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    updateScreen = vi.fn<() => void>();
    // Subscribed before any page exists, so the notice sent while entering is counted.
    TestBed.inject(AvisosApp).updateScreen.subscribe(updateScreen);
  });

  // Fails a test that leaves a request unclaimed; this is what proves "no request" in tests that
  // never mention HTTP.
  afterEach(() => http.verify());

  describe('enter', () => {
    // No await here: the promise callbacks cannot run before the test ends its synchronous part,
    // so the name is still undefined although the notice has already gone out.
    it('publishes updateScreen right after issuing the reads, before any completes', () => {
      fixture = TestBed.createComponent(HomePage);
      fixture.componentInstance.ionViewWillEnter();
      expect(updateScreen).toHaveBeenCalledTimes(1);
      expect(fixture.componentInstance.nombreusuario).toBeUndefined();
    });

    // The store holds a guest, yet the drawing comes before any callback has run, so the fields
    // still have their initial values and the third button reads "Invitado", not "Jugar".
    it('shows the state of nobody, with no name and no version, until the reads complete', () => {
      t.prefs.seed({ locInvitado: true, locNombreJugador: 'Invitado123', locversionapp: 'ios-1.8.0' });
      fixture = TestBed.createComponent(HomePage);
      fixture.componentInstance.ionViewWillEnter();
      fixture.detectChanges();
      expect(botones()).toEqual(['Registrarse', 'Login', 'Invitado']);
      expect(texto()).not.toContain('Invitado123');
      expect(texto()).not.toContain('Usuario:');
    });

    it.each([
      [
        'nobody (empty store)',
        {},
        ['Registrarse', 'Login', 'Invitado'],
        [
          'Torneos, Chat, Ranking...',
          'Ver condiciones y política de privacidad',
          'Juega como Invitado por siempre GRATIS...',
          'Versión ios-1.8.0',
        ],
        ['Usuario:', 'Jugar'],
      ],
      [
        'a guest',
        { locInvitado: true, locNombreJugador: 'Invitado123' },
        ['Registrarse', 'Login', 'Jugar'],
        ['Juega como Invitado por siempre GRATIS...', 'Usuario: Invitado123'],
        [],
      ],
      [
        'after logout',
        { logueado: false, locInvitado: false, locNombreJugador: '', locidJugador: '' },
        ['Registrarse', 'Login', 'Invitado'],
        ['Juega como Invitado por siempre GRATIS...'],
        ['Usuario:'],
      ],
    ])('for %s shows its controls', async (_n, seed, buttons, shown, hidden) => {
      // The row's seed is spread last, so a row could replace the version. The logout row stores
      // an empty name, which must hide "Usuario:" just as a missing one does.
      t.prefs.seed({ locversionapp: 'ios-1.8.0', ...seed });
      await abrir();
      expect(botones()).toEqual(buttons);
      for (const s of shown) expect(texto()).toContain(s);
      for (const h of hidden) expect(texto()).not.toContain(h);
      expect(t.nav.setRoot).not.toHaveBeenCalled();
    });

    it('hands over to the logged-in home when the stored flag is true', async () => {
      t.prefs.seed({ logueado: true, locNombreJugador: 'Ana' });
      await abrir();
      // The page navigates by the string 'HomeloggedPage' while the class is expected here, so
      // this also covers the translation from name to class.
      expect(t.nav.setRoot).toHaveBeenCalledWith(HomeloggedPage);
      expect(texto()).toContain('Ana');
      expect(botones()).not.toContain('Registrarse');
    });
  });

  describe('guest entry', () => {
    // Goes through the real button, so the template's binding is tested too; the other guest tests
    // call `page.invitado()` directly.
    const tocarInvitado = () =>
      Array.from(view().querySelectorAll<HTMLElement>('ion-button'))
        .find((b) => b.textContent?.includes('Invitado'))!
        .click();

    // The third row shows the fallback: a device that is neither android nor ios leaves the
    // platform undefined, and the body carries the text "null".
    it.each<[Plataforma, string]>([
      ['android', 'android'],
      ['ios', 'ios'],
      ['web', 'null'],
    ])('on %s sends regid, uuid and plataforma %s', async (plataforma, enviada) => {
      t.device.plataforma = plataforma;
      t.prefs.seed({ locREGID: 'r 1&x', locUUID: 'u1' });
      await abrir();
      tocarInvitado();
      // The handler reads the uuid and then the regid before it posts, so the request does not
      // exist right after the tap.
      await flush(100);
      const req = http.expectOne(INVITADO);
      expect(req.request.method).toBe('POST');
      // The body is form-encoded: in 'r 1&x' the space becomes + and the ampersand %26, so the
      // identifier cannot split into a second field.
      expect(req.request.body).toBe(`regid=r+1%26x&uuid=u1&plataforma=${enviada}`);
    });

    it('sends "null" for a push identifier not yet stored', async () => {
      t.prefs.seed({ locUUID: 'u1' });
      await abrir();
      page.invitado();
      await flush(100);
      expect(http.expectOne(INVITADO).request.body).toBe('regid=null&uuid=u1&plataforma=null');
    });

    it('stores the issued identity, then opens the tables list, and changes nothing else on screen', async () => {
      await abrir();
      page.invitado();
      await flush(100);
      const store = TestBed.inject(Store);
      // The spy goes in after entering and tapping but before the answer, so the recorded calls
      // are those the answer causes. Their order matters here: id, name, then the guest flag last.
      const set = vi.spyOn(store, 'set');
      http.expectOne(INVITADO).flush({ id: 77, nombre: 'Invitado77' });
      await flush(40);
      expect(set.mock.calls).toEqual([
        ['locidJugador', 77],
        ['locNombreJugador', 'Invitado77'],
        ['locInvitado', true],
      ]);
      await flush(100);
      expect(t.nav.push).toHaveBeenCalledWith(ListPage);
      expect(t.prefs.value('locidJugador')).toBe(77);
      expect(page.idUsuario).toBe(77);
      fixture.detectChanges();
      // The button keeps its old label because the guest flag is read on entering, not set by the
      // answer. For the same reason `updateScreen` stays at the one call from the first entry.
      expect(botones()).toContain('Invitado');
      expect(updateScreen).toHaveBeenCalledTimes(1);
    });

    it('on coming back shows "Jugar", which opens the tables list with no request', async () => {
      await abrir();
      page.invitado();
      await flush(100);
      http.expectOne(INVITADO).flush({ id: 'g1', nombre: 'Invitado9' });
      await flush(100);
      // Enters the same instance again, as Ionic does when a page above is closed; this second
      // read finds the guest flag stored by the answer.
      page.ionViewWillEnter();
      await flush(100);
      fixture.detectChanges();
      expect(botones()).toEqual(['Registrarse', 'Login', 'Jugar']);
      expect(texto()).toContain('Usuario: Invitado9');
      // The guest entry has already pushed `ListPage`; without clearing that call the assertion
      // below would pass even if the click did nothing.
      t.nav.push.mockClear();
      Array.from(view().querySelectorAll<HTMLElement>('ion-button'))
        .find((b) => b.textContent?.includes('Jugar'))!
        .click();
      expect(t.nav.push).toHaveBeenCalledWith(ListPage);
    });

    it('an answer without nombre stores no name and the tables list opens all the same', async () => {
      // An older name is stored first, to tell "left alone" from "overwritten with nothing": the
      // id changes to 'g1' while 'antes' stays.
      t.prefs.seed({ locNombreJugador: 'antes' });
      await abrir();
      page.invitado();
      await flush(100);
      http.expectOne(INVITADO).flush({ id: 'g1' });
      await flush(100);
      expect(t.prefs.value('locNombreJugador')).toBe('antes');
      expect(t.prefs.value('locidJugador')).toBe('g1');
      expect(t.nav.push).toHaveBeenCalledWith(ListPage);
    });

    it('a failed request stores nothing and opens nothing', async () => {
      await abrir();
      page.invitado();
      await flush(100);
      http.expectOne(INVITADO).flush('<html>', { status: 500, statusText: 'error' });
      await flush(100);
      expect(t.prefs.value('locInvitado')).toBeUndefined();
      expect(t.nav.push).not.toHaveBeenCalled();
    });

    it('an answer that arrives after a login has set logueado does nothing', async () => {
      await abrir();
      page.invitado();
      await flush(100);
      // The login lands while the guest request is still pending. The handler checks the stored
      // flag when the answer arrives, not when the tap happens, so 'u9' and 'Ana' survive.
      t.prefs.seed({ logueado: true, locidJugador: 'u9', locNombreJugador: 'Ana' });
      http.expectOne(INVITADO).flush({ id: 'g1', nombre: 'Invitado1' });
      await flush(100);
      expect(t.prefs.value('locidJugador')).toBe('u9');
      expect(t.prefs.value('locNombreJugador')).toBe('Ana');
      expect(t.prefs.value('locInvitado')).toBeUndefined();
      expect(t.nav.push).not.toHaveBeenCalled();
    });

    it('each tap sends its own request; the store keeps the answer that arrived last', async () => {
      await abrir();
      page.invitado();
      page.invitado();
      await flush(100);
      // `match` takes both pending requests in the order they were sent. Answering b first and a
      // second leaves 'g1' stored, so arrival order decides, not tap order, and each answer opens
      // the list once.
      const [a, b] = http.match(INVITADO);
      b.flush({ id: 'g2', nombre: 'Dos' });
      await flush(100);
      a.flush({ id: 'g1', nombre: 'Uno' });
      await flush(100);
      expect(t.prefs.value('locidJugador')).toBe('g1');
      expect(t.nav.push).toHaveBeenCalledTimes(2);
    });
  });

  it.each([
    ['Registrarse', RegistroPage],
    ['Login', LoginPage],
  ])('"%s" opens its screen on top', async (label, pagina) => {
    await abrir();
    Array.from(view().querySelectorAll<HTMLElement>('ion-button'))
      .find((b) => b.textContent?.includes(label))!
      .click();
    expect(t.nav.push).toHaveBeenCalledWith(pagina);
  });

  it('the conditions text opens the terms screen on top', async () => {
    await abrir();
    view().querySelector<HTMLElement>('.condiciones')!.click();
    expect(t.nav.push).toHaveBeenCalledWith(CondicionesPage);
  });
});
