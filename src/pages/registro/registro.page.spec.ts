/*
 * Drives the registration page through its public methods, with fake timers, fake toasts and a
 * fake HTTP backend. `abrir` builds the page, `comprobar` runs a name check and answers it, and
 * `completar` combines both and fills in the passwords and email, leaving the form ready for
 * `registrauser`. The assertions then look at the requests sent, the toasts shown, the stored
 * preferences and the navigation.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ToastController } from '../../app/ionic/controladores';
import { RegistroPage } from './registro.page';
import { HomeloggedPage } from '../homelogged/homelogged.page';
import { AvisosApp } from '../../providers/avisos';
import type { Plataforma } from '../../platform/device';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';
import { fakeOverlays } from '../shared/titlebar/fakes';

const CHECK = '/api/check-usuario';
const REGISTRO = '/api/registrar-usuario';
const NO_DISPONIBLE = 'ERROR: Nombre usuario no disponible';
const NO_COINCIDEN = 'ERROR: Deben coincidir las 2 claves';
const CORTA = 'ERROR: La clave debe tener al menos 8 caracteres';

describe('RegistroPage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let toasts: ReturnType<typeof fakeOverlays>;
  let page: RegistroPage;

  const mensajes = () => toasts.made.map((x) => x.opts['message']);

  async function abrir(): Promise<void> {
    const fixture = TestBed.createComponent(RegistroPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    // Lets the device identifiers, read while the page initialises, arrive before a test goes on.
    await flush(20);
  }

  /** Leaves the name field with `nombre` and answers the check. */
  async function comprobar(nombre: string, answer: string | number | boolean | object | null): Promise<void> {
    // Both places are needed: the check prefers the value in the event, while the registration
    // later sends the `nombre` field.
    page.nombre = nombre;
    page.checkuser({ detail: { value: nombre } });
    const req = http.expectOne(CHECK);
    expect(req.request.body).toBe(`nombre=${encodeURIComponent(nombre)}`);
    // Serialised by hand so that every value travels as JSON text; the string 'libre', for
    // example, arrives with its quotes.
    req.flush(JSON.stringify(answer));
    await flush();
  }

  beforeEach(() => {
    // Installed before the page exists, so that the timers started later run on the fake clock.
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
  });

  afterEach(() => {
    // `verify` can throw, so the real timers are restored first and a failure here does not leave
    // the fake clock to later tests.
    vi.useRealTimers();
    http.verify();
  });

  describe('the name check', () => {
    // Plain JavaScript truthiness decides: an empty object or array counts as free, while null, 0
    // and the empty string count as taken.
    it.each([
      [true, true],
      [1, true],
      ['libre', true],
      [{}, true],
      [[], true],
      [false, false],
      [null, false],
      [0, false],
      ['', false],
    ])('answer %j sets nickvalido to %s', async (answer, libre) => {
      await abrir();
      // Starts from the opposite value, so the expectation passes only if the answer really wrote
      // the flag.
      page.nickvalido = !libre;
      await comprobar('ana', answer);
      expect(page.nickvalido).toBe(libre);
      expect(mensajes()).toEqual(libre ? [] : [NO_DISPONIBLE]);
    });

    it('shows "no disponible" in the middle for 3000 ms', async () => {
      await abrir();
      await comprobar('ana', false);
      expect(toasts.made[0].opts).toEqual({ message: NO_DISPONIBLE, position: 'middle' });
      // One millisecond short of 3000 the toast is still open, and the next one closes it, which
      // pins the duration exactly.
      vi.advanceTimersByTime(2999);
      await flush();
      expect(toasts.abiertos()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await flush();
      expect(toasts.abiertos()).toHaveLength(0);
    });

    it('a failed check leaves nickvalido as it was', async () => {
      await abrir();
      await comprobar('ana', true);
      page.checkuser({ detail: { value: 'otro' } });
      // An HTTP error brings no verdict, so the true left by the check of 'ana' stays, even though
      // 'otro' was the name asked about.
      http.expectOne(CHECK).flush('x', { status: 500, statusText: 'e' });
      await flush();
      expect(page.nickvalido).toBe(true);
    });
  });

  describe('"Crear cuenta"', () => {
    async function completar(claves: [string | undefined, string | undefined], libre = true): Promise<void> {
      await abrir();
      // Without this step `nickvalido` keeps its initial false, which is the case where no name
      // was found free.
      if (libre) await comprobar('ana', true);
      [page.clave, page.clave2] = claves;
      page.email = 'a@b.c';
    }

    // The rows follow the order of the guards. The first row's password 'x' is also too short, yet
    // no toast appears because the name guard returns first. The last password has 7 characters
    // but a JavaScript `length` of 8, since the card symbol takes two code units, so counting by
    // `length` would let it through.
    it.each<[string, boolean, string | undefined, string | undefined, string[]]>([
      ['no name found free', false, 'x', 'x', []],
      ['the repeat password never typed', true, 'x', undefined, []],
      ['the repeat password emptied', true, 'x', '', []],
      ['different passwords', true, 'x', 'y', [NO_COINCIDEN]],
      ['an empty first password', true, undefined, 'y', [NO_COINCIDEN]],
      ['an empty first password, typed', true, '', 'y', [NO_COINCIDEN]],
      ['a password of 7 characters', true, 'corta12', 'corta12', [CORTA]],
      ['a password of 7 characters in 12 bytes', true, 'ñandú🂡1', 'ñandú🂡1', [CORTA]],
    ])('with %s sends nothing', async (_n, libre, clave, clave2, avisos) => {
      await completar([clave, clave2], libre);
      page.registrauser();
      http.expectNone(REGISTRO);
      expect(mensajes()).toEqual(avisos);
    });

    it('sends nombre, clave and email as typed', async () => {
      await completar(['c 1 larga', 'c 1 larga']);
      page.email = undefined;
      page.registrauser();
      const req = http.expectOne(REGISTRO);
      expect(req.request.method).toBe('POST');
      // Form encoding turns the spaces of the password into plus signs, and the undefined email is
      // sent as an empty field.
      expect(req.request.body).toBe('nombre=ana&clave=c+1+larga&email=');
      req.flush({ id: 'u1', nombre: 'ana' });
      await flush(20);
    });

    it('a refusal shows its text as it comes and keeps the form', async () => {
      await completar(['secreto1', 'secreto1']);
      page.registrauser();
      // The refusal comes as a normal response with an `error` text, so it is the page, not the
      // HTTP layer, that has to stop before the account is stored.
      http.expectOne(REGISTRO).flush({ error: 'El email no es válido.' });
      await flush(20);
      expect(toasts.made.map((x) => x.opts)).toEqual([{ message: 'El email no es válido.', position: 'middle' }]);
      expect(t.prefs.value('logueado')).toBeUndefined();
      expect(t.nav.setRoot).not.toHaveBeenCalled();
      expect([page.nombre, page.clave, page.clave2, page.email]).toEqual(['ana', 'secreto1', 'secreto1', 'a@b.c']);
    });

    it.each<[Plataforma, string | null]>([
      ['android', '/api/registrar-gcm?idusuario=u5&regid=r1&uuid=u1'],
      ['ios', '/api/registrar-apns?idusuario=u5&regid=r1&uuid=u1'],
      ['web', null],
    ])(
      "on %s logs in with the server's name, registers the device with the identifiers read when built",
      async (plataforma, url) => {
        t.device.plataforma = plataforma;
        const updateScreen = vi.fn<() => void>();
        TestBed.inject(AvisosApp).updateScreen.subscribe(updateScreen);
        await completar(['secreto1', 'secreto1']);
        // Changed after the page was opened: the expected URLs still carry r1, which shows the
        // identifiers are not read again on registering.
        t.prefs.seed({ locREGID: 'r-nuevo' });
        page.registrauser();
        http.expectOne(REGISTRO).flush({ id: 'u5', nombre: 'Ana' });
        await flush(20);
        // The registration URL also contains "registrar-", but it has been answered by now and
        // `expectNone` looks only at open requests.
        if (url) http.expectOne(url);
        else http.expectNone((r) => r.url.includes('registrar-'));
        expect(t.prefs.value('locidJugador')).toBe('u5');
        expect(t.prefs.value('logueado')).toBe(true);
        // 'ana' was typed and the server answered 'Ana', so the stored name can only be the
        // server's.
        expect(t.prefs.value('locNombreJugador')).toBe('Ana');
        expect(t.prefs.value('locInvitado')).toBe(true);
        expect(t.nav.setRoot).toHaveBeenCalledWith(HomeloggedPage);
        expect(updateScreen).not.toHaveBeenCalled();
      },
    );

    it('leaving the field and tapping in one gesture acts on the earlier check; a taken new name then shows its toast', async () => {
      await completar(['secreto1', 'secreto1']);
      page.nombre = 'tomado';
      page.checkuser({ detail: { value: 'tomado' } });
      // The check for 'tomado' has not answered yet, so `nickvalido` is still true from 'ana' and
      // the registration goes out with the new name. Both requests are then open at once, and each
      // answer adds its own toast.
      page.registrauser();
      const check = http.expectOne(CHECK);
      const registro = http.expectOne(REGISTRO);
      expect(registro.request.body).toBe('nombre=tomado&clave=secreto1&email=a%40b.c');
      check.flush(false);
      await flush();
      expect(mensajes()).toEqual([NO_DISPONIBLE]);
      registro.flush({ error: 'Ese nombre de usuario no está disponible.' });
      await flush();
      expect(mensajes()).toEqual([NO_DISPONIBLE, 'Ese nombre de usuario no está disponible.']);
      expect(t.nav.setRoot).not.toHaveBeenCalled();
    });
  });
});
