/*
 * Exercises the login page through its real component with a fake platform, fake overlays and
 * Angular's HTTP testing backend. Each test opens the page with `abrir`, then submits it either
 * through `entrar`, which also answers the request, or by calling `login()` directly when the
 * request itself or its timing matters. Outcomes are read from the stored preferences, the
 * navigation fake, the toast fake and a spy on `updateScreen`. Those fixtures are rebuilt before
 * each test, and requests left unclaimed at the end make the test fail.
 */
import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ToastController } from '../../app/ionic/controladores';
import { LoginPage } from './login.page';
import { HomeloggedPage } from '../homelogged/homelogged.page';
import { AvisosApp } from '../../providers/avisos';
import type { Plataforma } from '../../platform/device';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';
import { fakeOverlays } from '../shared/titlebar/fakes';

const LOGIN = '/api/validar-login';

describe('LoginPage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let toasts: ReturnType<typeof fakeOverlays>;
  let page: LoginPage;
  let updateScreen: Mock<() => void>;

  // The enter hook is called by hand because no Ionic outlet hosts the fixture. Whatever the page
  // reads on entering must be seeded before this call.
  async function abrir(): Promise<void> {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    await flush(20);
  }

  // Fills the fields, submits and answers the single login request. `expectOne` throws if there is
  // no matching request or more than one, so a double submit would fail here.
  async function entrar(nombre: string | undefined, clave: string | undefined, answer: unknown): Promise<void> {
    page.nombre = nombre;
    page.clave = clave;
    page.login();
    const req = http.expectOne(LOGIN);
    expect(req.request.method).toBe('POST');
    req.flush(answer as object);
    await flush(20);
  }

  beforeEach(() => {
    // Installed before the page exists, so the toast's timeout runs on the fake clock and can be
    // stepped to the millisecond.
    vi.useFakeTimers();
    t = createTestPlatform();
    t.prefs.seed({ locREGID: 'r1', locUUID: 'u1', locInvitado: true });
    toasts = fakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        ...t.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ToastController, useValue: toasts.ctrl },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    updateScreen = vi.fn<() => void>();
    // Subscribed before the page is created, so a publication during opening would be counted as
    // well.
    TestBed.inject(AvisosApp).updateScreen.subscribe(updateScreen);
  });

  afterEach(() => {
    vi.useRealTimers();
    // Fails when a request was made that no `expectOne` claimed, so even tests about something
    // else must claim the registration request.
    http.verify();
  });

  it('sends nombre and clave as typed, unchecked; a field never typed into goes empty', async () => {
    await abrir();
    page.nombre = 'Ana María';
    page.login();
    // Form encoding turns the space into `+` and `í` into its UTF-8 bytes `%C3%AD`. The untouched
    // `clave` still appears, with nothing after the equals sign. The request is claimed but left
    // unanswered.
    expect(http.expectOne(LOGIN).request.body).toBe('nombre=Ana+Mar%C3%ADa&clave=');
  });

  it("on success stores the server's name, publishes updateScreen and makes the logged-in home the root", async () => {
    await abrir();
    await entrar('ana', 'x', { id: 'u7', nombre: 'Ana' });
    expect(t.prefs.value('locidJugador')).toBe('u7');
    expect(t.prefs.value('logueado')).toBe(true);
    expect(t.prefs.value('locNombreJugador')).toBe('Ana');
    // Seeded as true in the setup: logging in leaves the guest flag as it was.
    expect(t.prefs.value('locInvitado')).toBe(true);
    expect(updateScreen).toHaveBeenCalledTimes(1);
    expect(t.nav.setRoot).toHaveBeenCalledWith(HomeloggedPage);
    expect(toasts.ctrl.create).not.toHaveBeenCalled();
  });

  it.each([
    ['no id', { error: 'Usuario o clave incorrectos.' }],
    ['id 0', { id: 0, nombre: 'Ana' }],
    ['an empty id', { id: '', nombre: 'Ana' }],
    ['a null id', { id: null }],
  ])('with %s shows the refusal toast in the middle for 3000 ms and stores nothing', async (_n, answer) => {
    await abrir();
    await entrar('ana', 'mal', answer);
    expect(toasts.abiertos().map((x) => x.opts)).toEqual([
      { message: 'ERROR: usuario o contraseña incorrecta', position: 'middle' },
    ]);
    // The two steps pin the limit: at 2999 ms the toast is still open, and one millisecond later
    // it is gone.
    vi.advanceTimersByTime(2999);
    await flush();
    expect(toasts.abiertos()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(toasts.abiertos()).toHaveLength(0);
    expect(t.prefs.value('logueado')).toBeUndefined();
    expect(t.prefs.value('locidJugador')).toBeUndefined();
    expect(t.nav.setRoot).not.toHaveBeenCalled();
    expect(updateScreen).not.toHaveBeenCalled();
    // The typed values survive a refusal, so the user can correct them without starting over.
    expect([page.nombre, page.clave]).toEqual(['ana', 'mal']);
  });

  it('closes the refusal toast when the screen is left', async () => {
    await abrir();
    await entrar('ana', 'mal', {});
    page.ionViewWillLeave();
    // Checked with no clock advance, so it is leaving that closes the toast and not its timeout.
    expect(toasts.abiertos()).toHaveLength(0);
  });

  it('a failed request shows nothing and stores nothing', async () => {
    await abrir();
    page.login();
    http.expectOne(LOGIN).flush('no', { status: 503, statusText: 'down' });
    await flush(20);
    expect(toasts.ctrl.create).not.toHaveBeenCalled();
    expect(t.prefs.value('logueado')).toBeUndefined();
  });

  it.each<[Plataforma, string | null]>([
    ['android', '/api/registrar-gcm?idusuario=u7&regid=r2&uuid=u1'],
    ['ios', '/api/registrar-apns?idusuario=u7&regid=r2&uuid=u1'],
    ['web', null],
  ])('on %s registers the device with the regid read anew after login', async (plataforma, url) => {
    // Must precede `abrir`, as the page reads the device when it is entered.
    t.device.plataforma = plataforma;
    await abrir();
    // The setup seeded `r1`, and the page has already been opened with it. Expecting `r2` in the
    // URL proves that the regid is read again after the login.
    t.prefs.seed({ locREGID: 'r2' });
    await entrar('ana', 'x', { id: 'u7', nombre: 'Ana' });
    if (url) http.expectOne(url).flush({});
    else http.expectNone((r) => r.url.includes('registrar-'));
    expect(t.nav.setRoot).toHaveBeenCalledWith(HomeloggedPage);
  });

  it('goes on at once without waiting for the device registration', async () => {
    t.device.plataforma = 'android';
    await abrir();
    page.login();
    http.expectOne(LOGIN).flush({ id: 'u7', nombre: 'Ana' });
    // A single flush is enough for the event and the navigation. The registration request is
    // looked for only after the longer flush below.
    await flush(1);
    expect(updateScreen).toHaveBeenCalled();
    expect(t.nav.setRoot).toHaveBeenCalled();
    await flush(20);
    http.expectOne((r) => r.url.startsWith('/api/registrar-gcm'));
  });
});
