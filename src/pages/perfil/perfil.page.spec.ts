/*
 * Drives the profile screen with fake timers, a mock HTTP backend and fake overlays, and checks
 * what is drawn, what is sent and which toasts appear. The `beforeEach` rebuilds the shared
 * platform, overlays and HTTP controller for each test; `open` then creates the page and answers
 * its first record request, so `page` and `view()` may be used only after it or after a test
 * creates the fixture itself. Tests that change data tap a dialog button or call the page, claim
 * the request, and check whether the record is read again.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { PerfilPage } from './perfil.page';
import { AjustesPartidaComponent } from '../shared/ajustes-partida/ajustes-partida';
import { createTestPlatform, flush, type TestPlatform } from '../../testing/fakes';
import { createTestOverlays, type TestOverlays } from '../../testing/overlays';

/** The match settings below the figures stand in as an empty box: not what these tests are about. */
@Component({ selector: 'ajustes-partida', template: '' })
class AjustesVacios {}

/**
 * Claimed once when the page opens and once more after a successful change; `expectNone` on it
 * shows that a refusal reads nothing.
 */
const DATOS = '/api/datos-usuario';
/**
 * Carries no `nivel` or `nivel_provisional`, so the level tests add them by spreading over this
 * record.
 */
const RECORD = {
  nombre: 'Ana',
  email: 'ana@correo.com',
  foto: '/api/fotos/p1.jpg',
  fechaalta: '03-04-2024',
  niveltorneo: 2,
  puntuacion: 150,
  pganadas: 9,
  torneosganados: 1,
};

describe('PerfilPage', () => {
  let t: TestPlatform;
  let http: HttpTestingController;
  let o: TestOverlays;
  let fixture: ReturnType<typeof TestBed.createComponent<PerfilPage>>;
  let page: PerfilPage;

  // A function rather than a value, because `fixture` is assigned anew whenever a test creates the
  // page.
  const view = () => fixture.nativeElement as HTMLElement;
  const toastTexts = () => o.toasts.toasts.map((x) => x.message);
  // Pending asynchronous work runs first and the redraw follows; in the other order the DOM would
  // still show the state from before that work.
  const settle = async () => {
    await flush(20);
    fixture.detectChanges();
  };

  // Brings the page to its loaded state. The first `detectChanges` runs `ngOnInit`, which starts
  // the reads of the stored identity and the 1000 ms timer; advancing the clock fires the timer,
  // and the single request it makes is answered with `record`.
  async function open(record: Record<string, unknown> = RECORD): Promise<void> {
    fixture = TestBed.createComponent(PerfilPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The stored ids have to arrive before the timer fires, since the page sends whatever it holds
    // at that moment.
    await flush(40);
    vi.advanceTimersByTime(1000);
    http.expectOne(DATOS).flush(record);
    await settle();
  }

  /** Opens a dialog, types the inputs and taps "enviar"; true when the dialog closes. */
  async function dialog(open: () => Promise<void>, header: string, data: Record<string, string>): Promise<boolean> {
    // The parameter `open` hides the outer function of the same name: here it presents a dialog
    // and does not create the page.
    await open();
    const alert = o.alerts.one(header);
    const enviar = alert.buttons.find((b) => b.text === 'enviar')!;
    // An Ionic alert stays open when a button handler returns false and closes on any other
    // result, undefined included. The handler is called directly here, so the helper applies that
    // rule and dismisses the alert itself.
    const cierra = (await (enviar.handler as (d: Record<string, string>) => unknown)(data)) !== false;
    if (cierra) await alert.dismiss();
    return cierra;
  }

  beforeEach(() => {
    // Comes before any page exists, so that the timer set in `ngOnInit` is a fake one that the
    // tests can advance.
    vi.useFakeTimers();
    t = createTestPlatform();
    // These values reappear in the request bodies, as in `idusuario=p1&regid=r1&uuid=u1`.
    t.prefs.seed({ locidJugador: 'p1', locREGID: 'r1', locUUID: 'u1', locNombreJugador: 'Ana' });
    o = createTestOverlays();
    TestBed.configureTestingModule({
      providers: [...t.providers, provideHttpClient(), provideHttpClientTesting(), ...o.providers],
    });
    // The stub has the same selector as the component it replaces, so the tag in the page's
    // template still resolves.
    TestBed.overrideComponent(PerfilPage, {
      remove: { imports: [AjustesPartidaComponent] },
      add: { imports: [AjustesVacios] },
    });
    // Stays last: injecting instantiates the test module, after which TestBed refuses further
    // configuration and overrides.
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    vi.useRealTimers();
    // Fails the test if a request was made that no `expectOne` claimed. This is why tests of a
    // successful change also claim the second record request, even when they check nothing in it.
    http.verify();
  });

  it('shows nothing until the record, asked for 1000 ms after creation, arrives', async () => {
    fixture = TestBed.createComponent(PerfilPage);
    fixture.detectChanges();
    await flush(40);
    fixture.detectChanges();
    expect(view().querySelector('img.foto')).toBeNull();
    // A stored name, Ana, is seeded, yet the heading is empty: it waits for the name in the
    // record.
    expect(view().querySelector('.nombre')?.textContent).toBe('');
    // Checks both sides of the delay: nothing is asked at 999 ms, and one more millisecond sends
    // the request.
    vi.advanceTimersByTime(999);
    http.expectNone(DATOS);
    vi.advanceTimersByTime(1);
    const req = http.expectOne(DATOS);
    expect(req.request.body).toBe('idusuario=p1&regid=r1&uuid=u1');
    req.flush(RECORD);
    await settle();
    expect(view().querySelector('.nombre')?.textContent).toBe('Ana');
    expect(view().querySelector('.email')?.textContent).toBe('ana@correo.com');
    expect(view().querySelector('img.foto')?.getAttribute('src')).toBe('/api/fotos/p1.jpg');
    expect(view().querySelector('.fecha')?.textContent).toBe('03-04-2024');
    expect(Array.from(view().querySelectorAll('.cifras .valor')).map((v) => v.textContent)).toEqual(['150', '9', '1']);
    expect(view().textContent).toContain('*********');
    expect(view().querySelector('.bt-guardar')).toBeNull();
  });

  // A provisional level is marked with a question mark. In the last row the optional chain gives
  // undefined only if no `.nivel` element is drawn at all, which is stricter than an empty one.
  it.each([
    [{ nivel: 1624, nivel_provisional: true }, 'Nivel 1624?'],
    [{ nivel: 1624, nivel_provisional: false }, 'Nivel 1624'],
    [{}, undefined],
  ])('shows the level %j as %j', async (campos, texto) => {
    await open({ ...RECORD, ...campos });
    expect(view().querySelector('.nivel')?.textContent?.trim()).toBe(texto);
  });

  // The three forms of a missing value, undefined, empty string and null, must all lead to the
  // same defaults.
  it.each([
    ['no photo nor date', { foto: undefined, fechaalta: undefined }],
    ['empty photo and date', { foto: '', fechaalta: '' }],
    ['a null photo', { foto: null, fechaalta: null }],
  ])('falls back to the default photo and the fixed date with %s', async (_n, campos) => {
    await open({ ...RECORD, ...campos });
    expect(view().querySelector('img.foto')?.getAttribute('src')).toBe('assets/13.jpg');
    expect(view().querySelector('.fecha')?.textContent).toBe('01-12-2017');
  });

  // The level may come as a number or as a numeric string: '5' gives a title just as 3 does. The
  // values 0 and 6 give an empty heading.
  it.each([
    [0, ''],
    [3, 'Cuartos de Final'],
    ['5', 'Final'],
    [6, ''],
  ])('round %j shows the title %j', async (nivel, titulo) => {
    await open({ ...RECORD, niveltorneo: nivel });
    expect(view().querySelector('h1')?.textContent).toBe(titulo);
  });

  describe('validaEmail', () => {
    it.each([
      ['ana@correo.com', true],
      ['a.b-c+d@sub.correo.es', true],
      ["o'brien!#$%&*/=?^_`{|}~-@x.io", true],
      ['hola ana@correo.com y más', true],
      ['Ana@correo.com', true], // capitals away from the at sign do not matter
      ['a@b.c', true],
      ['ANA@CORREO.COM', false],
      ['anA@correo.com', false],
      ['ana@Correo.com', false],
      ['ana@correo', false],
      ['ana@-correo.com', false],
      ['ana@correo-.com', false],
      ['ana@.com', false],
      ['@correo.com', false],
      ['ana.@correo.com', false],
      ['ana correo.com', false],
      ['', false],
    ])('%j passes: %s', (email, ok) => {
      // Without `detectChanges` the page's `ngOnInit` does not run, so there is no timer and no
      // request to answer.
      fixture = TestBed.createComponent(PerfilPage);
      expect(fixture.componentInstance.validaEmail(email)).toBe(ok);
    });
  });

  describe('the e-mail dialog', () => {
    beforeEach(async () => {
      await open();
    });

    it('has its title, input and buttons', async () => {
      await page.AlertCambiaEmail();
      const a = o.alerts.one('Cambiar email').opts;
      expect(a.inputs).toEqual([
        { name: 'email', type: 'email', placeholder: 'tu dirección de email' },
        { name: 'clave', type: 'password', placeholder: 'Clave actual' },
      ]);
      expect(o.alerts.one(a.header!).buttonTexts).toEqual(['Cancelar', 'enviar']);
    });

    // The password is filled in, so only the address can cause the refusal: one is in capitals,
    // one has no dot in its domain and one is empty.
    it.each(['ANA@CORREO.COM', 'ana@correo', ''])('refuses %j with a toast and stays open', async (email) => {
      const closes = await dialog(() => page.AlertCambiaEmail(), 'Cambiar email', { email, clave: 'secreto1' });
      expect(closes).toBe(false);
      await flush();
      expect(toastTexts()).toEqual(['El email no es válido']);
      expect(o.toasts.open().map((x) => x.opts)).toEqual([{ message: 'El email no es válido', position: 'middle' }]);
      expect(o.alerts.one('Cambiar email').open).toBe(true);
      // The toast options hold no duration; the page ends the toast itself after 3000 ms. It is
      // still open at 2999 and gone one millisecond later.
      vi.advanceTimersByTime(2999);
      expect(o.toasts.open()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(o.toasts.open()).toHaveLength(0);
      http.expectNone('/api/cambiar-email');
    });

    // The whole text is sent, not just the address found in it. Form encoding turns spaces into
    // plus signs, the colon into %3A and the at sign into %40.
    it('sends a passing address as typed and reads the record again, with no toast', async () => {
      const closes = await dialog(() => page.AlertCambiaEmail(), 'Cambiar email', {
        email: 'mi correo: ana@nuevo.com',
        clave: 'mi clave',
      });
      expect(closes).toBe(true);
      const req = http.expectOne('/api/cambiar-email');
      expect(req.request.body).toBe('idusuario=p1&email=mi+correo%3A+ana%40nuevo.com&clave=mi+clave');
      req.flush({});
      http.expectOne(DATOS).flush({ ...RECORD, email: 'ana@nuevo.com' });
      await settle();
      // The typed text had words before the address, so this value can only come from the second
      // record, not from the input.
      expect(view().querySelector('.email')?.textContent).toBe('ana@nuevo.com');
      expect(toastTexts()).toEqual([]);
    });

    // The address is valid here, so the check reaches the password, which is tested second.
    it('asks for the current password before it sends anything', async () => {
      expect(await dialog(() => page.AlertCambiaEmail(), 'Cambiar email', { email: 'ana@nuevo.com', clave: '' })).toBe(
        false,
      );
      await flush();
      expect(toastTexts()).toEqual(['Es necesario indicar la clave actual']);
      expect(o.alerts.one('Cambiar email').open).toBe(true);
      http.expectNone('/api/cambiar-email');
    });

    it('shows a refusal unchanged', async () => {
      await dialog(() => page.AlertCambiaEmail(), 'Cambiar email', { email: 'ana@nuevo.com', clave: 'mala' });
      // A refusal is an ordinary successful HTTP answer with an `error` text, not an error status.
      http.expectOne('/api/cambiar-email').flush({ error: 'Ese email ya está en uso' });
      await flush();
      expect(toastTexts()).toEqual(['Ese email ya está en uso']);
      http.expectNone(DATOS);
    });
  });

  describe('the password dialog', () => {
    beforeEach(async () => {
      await open();
    });

    it('has its title, three hidden inputs and buttons', async () => {
      await page.AlertCambiaClave();
      const a = o.alerts.one('Cambiar clave').opts;
      expect(a.inputs).toEqual([
        { name: 'clave', type: 'password', placeholder: 'Clave actual' },
        { name: 'clavenueva', type: 'password', placeholder: 'nueva clave' },
        { name: 'clavenueva2', type: 'password', placeholder: 'Repite la clave' },
      ]);
      // This text ends with a full stop, while the toast for a short password has the same words
      // without one.
      expect(a.message).toBe('La nueva clave debe tener al menos 8 caracteres.');
      expect(o.alerts.one(a.header!).buttonTexts).toEqual(['Cancelar', 'enviar']);
    });

    // The rows also fix the order of the checks. In the first, 'x' is too short but the missing
    // current password is reported; in the second, 'a' and 'b' are short too but the mismatch is
    // reported. The third password has 7 characters but a string length of 8, because the playing
    // card takes two UTF-16 units, so counting by `length` would let it through.
    it.each([
      [
        'no current password',
        { clave: '', clavenueva: 'x', clavenueva2: 'x' },
        false,
        'Es necesario indicar la clave actual',
      ],
      [
        'new passwords that differ',
        { clave: 'vieja', clavenueva: 'a', clavenueva2: 'b' },
        true,
        'No coinciden las claves nuevas',
      ],
      [
        'a new password of 7 characters',
        { clave: 'vieja', clavenueva: 'ñandú🂡1', clavenueva2: 'ñandú🂡1' },
        false,
        'La nueva clave debe tener al menos 8 caracteres',
      ],
    ])('with %s shows its toast and sends nothing', async (_n, data, closes, texto) => {
      // Of the three refusals only the mismatch closes the dialog; the other two keep it open.
      expect(await dialog(() => page.AlertCambiaClave(), 'Cambiar clave', data)).toBe(closes);
      await flush();
      expect(toastTexts()).toEqual([texto]);
      http.expectNone('/api/cambiar-clave');
    });

    // 'nueva 12' has exactly 8 characters, the shortest length accepted. Two empty new fields are
    // equal and skip the length check, so the request goes out with an empty `clavenueva`. The
    // repeated password is never part of the body.
    it.each([
      [
        'a new password',
        { clave: 'vieja', clavenueva: 'nueva 12', clavenueva2: 'nueva 12' },
        'idusuario=p1&clave=vieja&clavenueva=nueva+12',
      ],
      [
        'two empty new fields',
        { clave: 'vieja', clavenueva: '', clavenueva2: '' },
        'idusuario=p1&clave=vieja&clavenueva=',
      ],
    ])('sends %s; success says so and reads the record again', async (_n, data, body) => {
      expect(await dialog(() => page.AlertCambiaClave(), 'Cambiar clave', data)).toBe(true);
      const req = http.expectOne('/api/cambiar-clave');
      expect(req.request.body).toBe(body);
      req.flush({});
      await flush();
      expect(toastTexts()).toEqual(['La clave ha sido cambiada']);
      // The second read starts in the same callback as the success toast, so it is already waiting
      // here.
      http.expectOne(DATOS).flush(RECORD);
    });

    it('shows a refusal unchanged and reads nothing', async () => {
      await dialog(() => page.AlertCambiaClave(), 'Cambiar clave', {
        clave: 'mal',
        clavenueva: 'nueva123',
        clavenueva2: 'nueva123',
      });
      http.expectOne('/api/cambiar-clave').flush({ error: 'La clave actual no es correcta' });
      await flush();
      expect(toastTexts()).toEqual(['La clave actual no es correcta']);
      http.expectNone(DATOS);
    });
  });

  describe('the photo', () => {
    // Contains the characters plus, slash and equals, which form encoding must escape for the
    // picture to arrive unchanged.
    const B64 = 'ab+/cd==';

    beforeEach(async () => {
      await open();
      // Set after the page is open, as the camera is used only when a picture is asked for; the
      // cancel test replaces it with a rejection.
      t.camera.getPhoto.mockResolvedValue(B64);
    });

    it.each([
      ['.bt-camara', 'camara'],
      ['.bt-galeria', 'galeria'],
    ])('%s takes a picture from the %s and shows it with "Guardar foto"', async (boton, origen) => {
      (view().querySelector(boton) as HTMLElement).click();
      await settle();
      expect(t.camera.getPhoto).toHaveBeenCalledWith(origen);
      expect(view().querySelector('img.foto')?.getAttribute('src')).toBe(`data:image/jpeg;base64,${B64}`);
      expect(view().querySelector('.bt-guardar')?.textContent?.trim()).toBe('Guardar foto');
    });

    it('changes nothing when the user cancels', async () => {
      // The page must absorb this rejection; otherwise the awaited call on the next line would
      // throw and fail the test.
      t.camera.getPhoto.mockRejectedValue(new Error('cancelled'));
      await page.cambiarfoto();
      await settle();
      expect(page.nuevaimagen).toBe(false);
      expect(view().querySelector('img.foto')?.getAttribute('src')).toBe('/api/fotos/p1.jpg');
    });

    it('saves the picture whole; success hides the button and shows the photo of the record', async () => {
      await page.cambiarfotoGal();
      await settle();
      (view().querySelector('.bt-guardar') as HTMLElement).click();
      const req = http.expectOne('/api/cambiar-foto');
      // The body holds the bare base64 text, without the data URL prefix used for display, and
      // with its special characters escaped as %2B, %2F and %3D.
      expect(req.request.body).toBe('idusuario=p1&foto=ab%2B%2Fcd%3D%3D');
      req.flush({});
      await settle();
      expect(toastTexts()).toEqual(['Foto de perfil actualizada']);
      // The button goes as soon as the save succeeds, before the new record has been answered.
      expect(view().querySelector('.bt-guardar')).toBeNull();
      http.expectOne(DATOS).flush({ ...RECORD, foto: '/api/fotos/p1.jpg?v=2' });
      await settle();
      expect(view().querySelector('img.foto')?.getAttribute('src')).toBe('/api/fotos/p1.jpg?v=2');
    });

    // A refusal shows the server's text and a failed request shows no toast, but both leave the
    // picture unsaved and ready to be sent again.
    it.each([
      ['a refusal', { error: 'La foto no es válida' }, ['La foto no es válida']],
      ['a failure', null, []],
    ])('after %s keeps the new picture and "Guardar foto"', async (_n, answer, texts) => {
      await page.cambiarfoto();
      page.guardarfoto();
      const req = http.expectOne('/api/cambiar-foto');
      // The null of the failure row selects the status 500 answer.
      if (answer) req.flush(answer);
      else req.flush('<html>', { status: 500, statusText: 'Error' });
      await settle();
      expect(toastTexts()).toEqual(texts);
      expect(page.nuevaimagen).toBe(true);
      expect(view().querySelector('img.foto')?.getAttribute('src')).toBe(`data:image/jpeg;base64,${B64}`);
    });

    it('is dropped, unsent, when the screen is left', async () => {
      await page.cambiarfoto();
      // Called by hand, because no Ionic outlet manages the page in this test.
      page.ionViewDidLeave();
      await settle();
      expect(page.nuevaimagen).toBe(false);
      expect(view().querySelector('img.foto')?.getAttribute('src')).toBe('/api/fotos/p1.jpg');
      http.expectNone('/api/cambiar-foto');
    });
  });

  it('closes its toast early when the screen changes', async () => {
    await open();
    // 'x' is refused as an address before the absent password matters, which leaves a toast open
    // for the next step.
    await dialog(() => page.AlertCambiaEmail(), 'Cambiar email', { email: 'x' });
    await flush();
    expect(o.toasts.open()).toHaveLength(1);
    t.nav.changed$.next();
    // No time has been advanced since the toast appeared, so the navigation event closed it and
    // not its timer.
    expect(o.toasts.open()).toHaveLength(0);
  });
});
