/*
 * Drives the whole app shell against fakes of the platform, the navigation stack, the overlays and
 * HTTP, and checks the screens, alerts, stored values and requests that result. A test usually
 * seeds the store, calls start to create the shell and let its start-up finish, then emits a
 * platform event or calls a method of the component, and settles before looking. Time is faked
 * throughout, so delays are crossed by advancing the clock. Messages sent on the app's event
 * topics are collected in one list, emptied at the end of start. After each test a request left
 * unaccounted for is a failure, apart from the start-up look at pending matches.
 */
import { Subject } from 'rxjs';
import { DeferBlockState, TestBed, type ComponentFixture } from '@angular/core/testing';
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { MyApp, PRECARGA_MS, PRECARGA_TRAS_TOQUE_MS, entradaVisible } from './app.component';
import { HomePage, HomeloggedPage, PANTALLAS, PantallaDiferida } from './pages';
import { ListPage } from '../pages/list/list.page';
import { PartidaPage } from '../pages/partida/partida.page';
import { InformacionPage } from '../pages/informacion/informacion.page';
import { InvitacionPage } from '../pages/invitacion/invitacion.page';
import { AvisosApp } from '../providers/avisos';
import { GlobalProvider } from '../providers/global';
import { flush, type FakeAlert, type TestOverlays, type TestPlatform } from '../testing/fakes';
import { configureShell } from '../testing/shell';
import type { PushNotificationData } from '../platform/push';

/**
 * Compared whole and in order, so adding, renaming or moving an entry in the app means changing
 * this list too. "Banner" is absent because the lists are compared on the fakes' default platform,
 * which does not offer it.
 */
const GUEST_MENU = [
  'Inicio',
  'Información',
  'Mesas',
  'Ranking',
  'Mis partidas',
  'Partidas en juego',
  'Ajustes',
  'Términos y condiciones',
  'Iniciar sesión',
  'Registro',
];
/**
 * Differs from the guest list by gaining "Torneo", "Perfil" and "Chat", and by having "Cerrar
 * sesión" in place of "Iniciar sesión" and "Registro".
 */
const LOGGED_MENU = [
  'Inicio',
  'Información',
  'Mesas',
  'Torneo',
  'Perfil',
  'Ranking',
  'Mis partidas',
  'Partidas en juego',
  'Chat',
  'Ajustes',
  'Términos y condiciones',
  'Cerrar sesión',
];
/**
 * The literal types kept by "as const" let these names index the events provider directly.
 */
const TOPICS = ['notifmove', 'chatpartida', 'creadalapartida', 'partidarechazada'] as const;

describe('MyApp', () => {
  let t: TestPlatform;
  let o: TestOverlays;
  let http: HttpTestingController;
  let fixture: ComponentFixture<MyApp>;
  let app: MyApp;
  let events: AvisosApp;
  // One pair per message, in order of arrival: the topic and its arguments. A message without a
  // payload is recorded with an empty argument list.
  let published: Array<[string, unknown[]]>;

  // Runs change detection first, so callers see the current state without doing it themselves.
  // While the menu's deferred inside is not built there are no items and the result is an empty
  // array.
  const menuTexts = () => {
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-item')).map((i) =>
      i.textContent?.trim(),
    );
  };
  // Undefined means that the element is missing, whereas a shell without a version still gives
  // "Ver:", trimmed of its trailing space.
  const footer = () => (fixture.nativeElement as HTMLElement).querySelector('.version')?.textContent?.trim();
  // The history of setRoot calls, including those a test makes itself. It shows a needless rebuild
  // of the same root, which the resulting stack alone would hide.
  const roots = () => t.nav.setRoot.mock.calls.map((c) => c[0] as Type<unknown>);
  // Headers of the alerts still on screen. The longer list, o.alerts.alerts, also keeps those
  // already closed, so the two answer different questions.
  const openAlerts = () => o.alerts.open().map((a) => a.header);

  /** Lets queued store operations, answers and alerts run. */
  const settle = () => flush(60);

  // The seed goes in before the component is created because the shell reads the store while
  // starting. Values that a test seeds after this call therefore stand for changes made behind the
  // shell's back.
  async function start(seed: Record<string, string | number | boolean> = {}): Promise<void> {
    t.prefs.seed(seed);
    fixture = TestBed.createComponent(MyApp);
    app = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    // The side menu's inside, which the app builds once the browser is idle.
    for (const b of await fixture.getDeferBlocks()) await b.render(DeferBlockState.Complete);
    // Start-up itself publishes updateScreen; without this reset each expectation on the list
    // would have to allow for it.
    published.length = 0;
  }

  /** Answers the start-up look at the player's matches (its own tests are in reanudar.spec.ts). */
  const sinPartidas = () => {
    // Unlike expectOne, match accepts zero requests, so this also serves tests that never created
    // a shell or already dealt with the request. Matched requests leave the controller's open
    // list, which is what lets verify pass.
    const reqs = http.match((req) => req.url.startsWith('/api/ver-mesas-pendientes'));
    for (const r of reqs) r.flush({ tiene_mesa: false, mesas: [], partida_encurso: null });
    return reqs.length;
  };

  // Handling a notification goes through asynchronous store reads and alert openings, so the
  // result can be checked only after settling.
  async function notify(n: PushNotificationData): Promise<void> {
    t.push.notification$.next(n);
    await settle();
  }

  // The three ids are built from the name: "Beto" gives id-Beto, reg-Beto and dev-Beto, which the
  // URL helpers for invitations build in the same way. Two calls with one name thus stand for two
  // requests from one device. The extra fields come last and can override the others.
  const jugar = (pie: string, extra: Record<string, unknown> = {}): PushNotificationData => ({
    message: '',
    additionalData: {
      category: 'JUGAR',
      foreground: true,
      idmesa: 'm1',
      idusuario_pie: `id-${pie}`,
      nombreusuario_pie: pie,
      regid_pie: `reg-${pie}`,
      uuid_pie: `dev-${pie}`,
      ...extra,
    },
  });

  // The loser's ids (p2, r2, u2) differ from the stored player p1 used in the tests, so an
  // expected body shows whose ids were sent.
  const revancha = (): PushNotificationData => ({
    message: '',
    additionalData: {
      category: 'REVANCHA',
      foreground: true,
      idpartida: 'x9',
      idusuario_perdedor: 'p2',
      nombreusuario_perdedor: 'Beto',
      regid_perdedor: 'r2',
      uuid_perdedor: 'u2',
    },
  });

  // The first shell made in a file pays for rendering Ionic's parts and loading the menu's deferred
  // one; it is made here, once, so that no test pays for it (a loaded machine timed the first out).
  beforeAll(async () => {
    // Faked before the warm-up shell exists, so that timers it starts are fake ones and can be
    // discarded below instead of firing during a test.
    vi.useFakeTimers();
    configureShell();
    const warm = TestBed.createComponent(MyApp);
    warm.detectChanges();
    for (const b of await warm.getDeferBlocks()) await b.render(DeferBlockState.Complete);
    warm.destroy();
    // Drops the configured module; TestBed refuses to be configured again once it has been
    // instantiated, and beforeEach configures it for each test.
    TestBed.resetTestingModule();
    // Must come before real timers return, while the pending fake ones can still be thrown away.
    vi.clearAllTimers();
    vi.useRealTimers();
  }, 60_000);

  beforeEach(() => {
    // The fake clock is in place before the shell is configured, so delays set from then on obey
    // advanceTimersByTime.
    vi.useFakeTimers();
    ({ t, o, http } = configureShell());
    events = TestBed.inject(AvisosApp);
    published = [];
    // Subscribed before start, so a test sees messages in their true order across topics. The cast
    // is needed because the topics carry different payload types, which a single loop cannot
    // express.
    for (const topic of [...TOPICS, 'updateScreen'] as const)
      (events[topic] as Subject<unknown>).subscribe((v) => published.push([topic, v === undefined ? [] : [v]]));
  });

  afterEach(() => {
    // Comes before verify, which would otherwise fail on the start-up request in tests that have
    // no interest in it.
    sinPartidas();
    // Fails on a request no test line has matched, so a new request in the app shows up here even
    // where no expectation mentions it.
    http.verify();
    vi.useRealTimers();
    // Undoes spies such as the one on the PantallaDiferida prototype, which would otherwise carry
    // over into the next test.
    vi.restoreAllMocks();
  });

  describe('start-up loading sign', () => {
    const sign = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('.cargando');
    };

    it('is never shown when the first screen is drawn within 1000 ms, and no loading box ever is', async () => {
      await start();
      expect(t.nav.stack.map((s) => s.page)).toEqual([HomePage]);
      // Goes well past the 1000 ms mark, to show that the sign is not merely late but was called
      // off once the screen was drawn.
      vi.advanceTimersByTime(5000);
      await settle();
      expect(sign()).toBeNull();
      expect(o.loadings.loadings).toEqual([]);
    });

    it('says "Cargando." from 1000 ms while the first screen is awaited, with nothing to focus, until it is drawn', async () => {
      let dibujada!: () => void;
      // Holds the first setRoot open until dibujada is called, and changes the stack only then. It
      // applies to one call, so later root changes use the fake's normal behaviour.
      t.nav.setRoot.mockImplementationOnce(async (page) => {
        await new Promise<void>((resolve) => (dibujada = resolve));
        t.nav.stack = [{ page }];
        return true;
      });
      await start();
      // Stops one millisecond short and then takes the last one, which pins the limit at exactly
      // 1000 ms: 999 shows nothing, 999 + 1 shows the sign.
      vi.advanceTimersByTime(999);
      expect(sign()).toBeNull();
      vi.advanceTimersByTime(1);
      const s = sign()!;
      expect(s.textContent?.trim()).toBe('Cargando.');
      expect(s.getAttribute('role')).toBe('status');
      expect(s.querySelectorAll('button, a, input, [tabindex]')).toHaveLength(0);
      expect(o.loadings.loadings).toEqual([]);
      dibujada();
      await settle();
      expect(sign()).toBeNull();
      // Later changes of screen show nothing again.
      await t.nav.push(ListPage);
      // Reports a change of the stack by hand, which is the moment when a sign tied to navigation
      // in general would reappear.
      t.nav.changed$.next();
      vi.advanceTimersByTime(5000);
      expect(sign()).toBeNull();
    });
  });

  describe('root choice', () => {
    // A missing flag must behave like a stored false; that is the state of a first launch.
    it.each([
      ['true', { logueado: true }, HomeloggedPage, [HomeloggedPage], LOGGED_MENU],
      ['false', { logueado: false }, HomePage, [HomePage], GUEST_MENU],
      ['no value', {}, HomePage, [HomePage], GUEST_MENU],
    ])('with logueado %s the root and the menu follow the flag', async (_n, seed, root, set, menu) => {
      await start(seed);
      expect(app.rootPage).toBe(root);
      expect(t.nav.stack.map((s) => s.page)).toEqual([root]);
      // The root is set once at start-up, to the screen the stored flag names.
      expect(roots()).toEqual(set);
      expect(menuTexts()).toEqual(menu);
    });

    // Two updateScreen messages are compared. With the flag unchanged, the two-screen stack
    // survives; once it has turned true, both screens give way to the logged-in home alone.
    it('replaces the whole stack only when the stored flag changed', async () => {
      await start();
      await t.nav.push(ListPage);
      // Counted here rather than assumed, so the check holds whatever number of calls start-up
      // made.
      const before = roots().length;
      events.updateScreen.next();
      await settle();
      expect(roots()).toHaveLength(before);
      expect(t.nav.stack).toHaveLength(2);

      t.prefs.seed({ logueado: true });
      events.updateScreen.next();
      await settle();
      expect(t.nav.stack.map((s) => s.page)).toEqual([HomeloggedPage]);
      expect(menuTexts()).toEqual(LOGGED_MENU);
    });

    // The shell hears updateScreen first but reads the flag asynchronously, so by the time it has
    // the answer the screen has already set the root.
    it('does not rebuild a root that a screen has just set itself', async () => {
      await start();
      t.prefs.seed({ logueado: true });
      // As login does: publish, then make the logged-in home the root.
      events.updateScreen.next();
      await t.nav.setRoot(HomeloggedPage);
      await settle();
      // The one call allowed is the test's own, two lines up; a second would throw away the home
      // just built and make another.
      expect(roots().filter((p) => p === HomeloggedPage)).toHaveLength(1);
      expect(app.rootPage).toBe(HomeloggedPage);
    });
  });

  // The second column is the time from start at which the full load happens. A touch or key at
  // 5000 ms moves it to PRECARGA_TRAS_TOQUE_MS after that moment.
  it.each([
    ['without any touch', PRECARGA_MS, null],
    ['a while after the first touch', 5000 + PRECARGA_TRAS_TOQUE_MS, 'pointerdown'],
    ['a while after the first key', 5000 + PRECARGA_TRAS_TOQUE_MS, 'keydown'],
  ] as const)('loads the screens opened later %s, once', async (_n, at, evento) => {
    // Spying on the prototype catches the deferred screens together without loading their code,
    // and mock.contexts then tells which instance was asked to load.
    const cargar = vi.spyOn(PantallaDiferida.prototype, 'cargar').mockResolvedValue(ListPage);
    await start();
    if (evento) {
      vi.advanceTimersByTime(5000);
      document.dispatchEvent(new Event(evento));
      // An event of the other kind follows at once: touch and key share a single trigger, so the
      // second must not start another round.
      document.dispatchEvent(new Event(evento === 'keydown' ? 'pointerdown' : 'keydown'));
      // With the 5000 ms already spent, this brings the clock to at - 1, one millisecond before
      // the load is due.
      vi.advanceTimersByTime(at - 5000 - 1);
    } else vi.advanceTimersByTime(at - 1);
    await settle();
    // The tables list at the touch or key itself; nothing before either.
    const alTocar = evento ? [PANTALLAS.ListPage] : [];
    expect(cargar.mock.contexts).toEqual(alTocar);
    vi.advanceTimersByTime(1);
    await settle();
    // After a touch or key the tables list stands twice in the calls, once for the event itself
    // and once in the full round.
    expect(cargar.mock.contexts).toEqual([...alTocar, ...Object.values(PANTALLAS)]);
    // Lets the untouched delay run out as well and adds a late touch with its own delay. The count
    // must stay the same: a load that has happened is not repeated by either route.
    vi.advanceTimersByTime(PRECARGA_MS);
    document.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(PRECARGA_TRAS_TOQUE_MS);
    await settle();
    expect(cargar).toHaveBeenCalledTimes(alTocar.length + Object.values(PANTALLAS).length);
  });

  describe('platform', () => {
    it.each([
      ['web', false],
      ['android', true],
      ['ios', true],
    ] as const)('on %s the menu offers the ad banner: %s', async (plataforma, ofrece) => {
      // Set before start, since the shell settles its platform-dependent parts while starting.
      t.device.plataforma = plataforma;
      await start();
      expect(menuTexts().includes('Banner')).toBe(ofrece);
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-menu ion-title')?.textContent).toBe('Menú');
    });

    // On Android the device's own version is shown as it is; web and iOS show the platform name
    // joined to 1.8.0. Android without a version leaves the footer at "Ver:" and stores nothing.
    it.each([
      ['web', undefined, 'web-1.8.0'],
      ['ios', undefined, 'ios-1.8.0'],
      ['android', '2.4.1', '2.4.1'],
      ['android', undefined, undefined],
    ] as const)('on %s with version %s shows and stores %s', async (plataforma, version, shown) => {
      t.device.plataforma = plataforma;
      t.device.version = version;
      await start();
      fixture.detectChanges();
      expect(footer()).toBe(shown ? `Ver: ${shown}` : 'Ver:');
      expect(t.prefs.value('locversionapp')).toBe(shown);
    });

    it('when ready: banner, status bar, device id, push, back button; the shell enter hides the splash', async () => {
      t.device.uuid = 'dev-42';
      const updates = vi.fn();
      // A separate subscriber is needed because start empties the published list. It is attached
      // before start and so counts the start-up message, which must come exactly once.
      events.updateScreen.subscribe(updates);
      await start();
      expect(t.statusBar.styleDefault).toHaveBeenCalled();
      expect(t.prefs.value('locUUID')).toBe('dev-42');
      expect(t.push.init).toHaveBeenCalledWith({
        android: { senderID: expect.any(String) },
        ios: { alert: true, badge: true, sound: true },
      });
      expect(t.lifecycle.start).toHaveBeenCalled();
      expect(t.splash.hide).toHaveBeenCalled();
      expect(updates).toHaveBeenCalledTimes(1);
    });

    it("a friend's invitation opens its screen: the web link's ?mesa= (then taken off the address), or the app's own scheme", async () => {
      // The address is set before start because the link is read during start-up. The extra x=1 is
      // there to show that only the mesa parameter is removed.
      history.replaceState(null, '', '/?mesa=ABC234&x=1');
      await start();
      const invitaciones = () =>
        t.nav.push.mock.calls.filter((c) => c[0] === InvitacionPage).map((c) => (c[1] as { codigo: string }).codigo);
      expect(invitaciones()).toEqual(['ABC234']);
      expect(location.search).toBe('?x=1');
      t.lifecycle.enlace$.next('tolvexa://?mesa=XYZ789');
      // Neither a link of the right scheme without a mesa nor text that is no address may open a
      // screen or throw.
      t.lifecycle.enlace$.next('tolvexa://otra-cosa');
      t.lifecycle.enlace$.next('no es una dirección');
      await settle();
      expect(invitaciones()).toEqual(['ABC234', 'XYZ789']);
      // The address belongs to the document that later tests share, so it is put back.
      history.replaceState(null, '', '/');
    });

    it('waits for the platform before its ready steps', async () => {
      let ready!: () => void;
      // Keeps the platform unready until the test calls ready(), so that steps run too early
      // become visible: push must not be initialised nor the device id stored.
      t.lifecycle.ready.mockReturnValue(new Promise<undefined>((r) => (ready = () => r(undefined))));
      await start();
      expect(t.push.init).not.toHaveBeenCalled();
      expect(t.prefs.value('locUUID')).toBeUndefined();
      ready();
      await settle();
      expect(t.push.init).toHaveBeenCalled();
      expect(t.prefs.value('locUUID')).toBe('device-1');
    });

    it.each([
      ['android', 0],
      ['ios', 1],
    ] as const)(
      'banner on %s: configured with its settings, shown at once %s times, then shown when prepared',
      async (plataforma, atOnce) => {
        t.device.plataforma = plataforma;
        const g = TestBed.inject(GlobalProvider);
        let prepared!: () => void;
        // Leaves the banner in preparation, which separates the immediate showing from the one
        // that follows preparation. Counts run 0, 1, 2 on Android and 1, 2, 3 on iOS, the last
        // step being the direct call to banner().
        t.ads.prepareBanner.mockReturnValue(new Promise<undefined>((r) => (prepared = () => r(undefined))));
        await start();
        expect(t.ads.configure).toHaveBeenCalledWith(
          plataforma === 'android' ? g.bannerConfigAndroid : g.bannerConfigIos,
        );
        expect(t.ads.showBanner).toHaveBeenCalledTimes(atOnce);
        prepared();
        await settle();
        expect(t.ads.showBanner).toHaveBeenCalledTimes(atOnce + 1);
        app.banner();
        expect(t.ads.showBanner).toHaveBeenCalledTimes(atOnce + 2);
      },
    );

    it('stores the push registration id on every registration', async () => {
      await start();
      t.push.registration$.next({ registrationId: 'tok-1' });
      await settle();
      expect(t.prefs.value('locREGID')).toBe('tok-1');
    });
  });

  describe('menu', () => {
    it.each([
      ['the first touch', 'pointerdown', 'document'],
      ['the first key', 'keydown', 'document'],
      ['the menu opening', 'ionWillOpen', 'menu'],
    ])('builds its inside at %s, and not before', async (_n, evento, donde) => {
      // Does not use start, because start renders the deferred blocks itself and would hide what
      // triggers them.
      fixture = TestBed.createComponent(MyApp);
      app = fixture.componentInstance;
      fixture.detectChanges();
      await settle();
      // Shows that time alone does not build the menu here; one of the three triggers is required.
      vi.advanceTimersByTime(20_000);
      await settle();
      expect(menuTexts()).toEqual([]);
      const menu = (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
      // An Event made this way does not bubble, so ionWillOpen has to be sent to the menu element
      // itself, while touch and key go to the document.
      (donde === 'menu' ? menu : document).dispatchEvent(new Event(evento));
      fixture.detectChanges();
      await fixture.whenStable();
      expect(menuTexts()).toEqual(GUEST_MENU);
    });

    it('opens each entry right above the root, however deep the stack, and "Inicio" makes the fitting root', async () => {
      await start({ logueado: true });
      // Entries may share a title between the guest and the logged-in menu, so the title is
      // combined with the visibility rule for a logged-in player.
      const entrada = (title: string) => app.paginas.find((p) => p.title === title && entradaVisible(p, true))!;
      await t.nav.push(ListPage);
      await t.nav.push(PartidaPage);
      // From home, list and match, this leaves home and information: the whole pile above the root
      // is replaced, not just the top screen.
      app.openPage(entrada('Información'));
      expect(t.nav.stack.map((s) => s.page)).toEqual([HomeloggedPage, InformacionPage]);
      expect(t.nav.stack[1].params).toBeUndefined();
      // Three entries are opened without waiting in between; each takes the place of the one
      // before, so the depth stays at two.
      for (const title of ['Ranking', 'Chat', 'Perfil']) app.openPage(entrada(title));
      await settle();
      expect(t.nav.stack).toHaveLength(2);
      // "Mesas" opens the logged-in home, the root itself: one instance of it.
      app.openPage(entrada('Mesas'));
      expect(t.nav.stack.map((s) => s.page)).toEqual([HomeloggedPage]);
      app.openPage(entrada('Información'));
      app.goHome();
      expect(t.nav.stack.map((s) => s.page)).toEqual([HomeloggedPage]);
    });

    it('re-reads the flag and publishes updateScreen when it opens or closes', async () => {
      await start();
      // Changed in the store alone, with no message sent, so that only a fresh read by menuOpened
      // can bring the new value into the component.
      t.prefs.seed({ logueado: true });
      app.menuOpened();
      await settle();
      expect(app.logueado).toBe(true);
      expect(published.map(([topic]) => topic)).toEqual(['updateScreen']);
      app.menuClosed();
      await settle();
      expect(published.map(([topic]) => topic)).toEqual(['updateScreen', 'updateScreen']);
    });

    // Two screens lie above the root at logout, and the stack must end as the welcome screen by
    // itself, with no way back into the player's screens.
    it('logout from deep in the stack leaves the welcome screen alone and clears the identity', async () => {
      t.device.uuid = 'u';
      await start({
        logueado: true,
        locidJugador: 'p1',
        locNombreJugador: 'Ana',
        locInvitado: true,
        locREGID: 'r',
        locUUID: 'u',
        locIdpartida: 'x1',
      });
      await t.nav.push(ListPage);
      await t.nav.push(InformacionPage);
      app.logout();
      await settle();
      // The server is told to end the session; the logout does not wait for its answer.
      const cerrar = http.expectOne('/api/cerrar-sesion');
      expect([cerrar.request.method, cerrar.request.body]).toEqual(['POST', '']);
      expect(t.nav.stack.map((s) => s.page)).toEqual([HomePage]);
      expect(menuTexts()).toEqual(GUEST_MENU);
      expect(published.map(([topic]) => topic)).toEqual(['updateScreen']);
      // The flags go back to false and the player's id and name to empty text. The push id, the
      // device id and the match id outlive the logout.
      expect(
        ['logueado', 'locidJugador', 'locNombreJugador', 'locInvitado', 'locREGID', 'locUUID', 'locIdpartida'].map(
          (k) => t.prefs.value(k),
        ),
      ).toEqual([false, '', '', false, 'r', 'u', 'x1']);
    });
  });

  // Covers both ways a request can fail: an answer with an error status, and no answer at all.
  it.each([
    ['refuses', (r: TestRequest) => r.flush('no', { status: 500, statusText: 'Error' })],
    ['cannot be reached', (r: TestRequest) => r.error(new ProgressEvent('error'))],
  ])('logs out all the same when the server %s', async (_n, fail) => {
    await start({ logueado: true, locidJugador: 'p1', locNombreJugador: 'Ana' });
    app.logout();
    // Found straight after logout() without settling, so the request has to be sent synchronously.
    // Sending it later would break this line.
    fail(http.expectOne('/api/cerrar-sesion'));
    await settle();
    expect(t.nav.stack.map((s) => s.page)).toEqual([HomePage]);
    expect(['logueado', 'locidJugador', 'locNombreJugador'].map((k) => t.prefs.value(k))).toEqual([false, '', '']);
  });

  describe('back button and exit', () => {
    const back = async () => {
      t.lifecycle.backButton$.next();
      await settle();
    };

    // The shell neither asks about leaving nor removes a screen itself: the pushed list is still
    // there after the press.
    it('does nothing above the root', async () => {
      await start();
      await t.nav.push(ListPage);
      await back();
      expect(o.alerts.alerts).toHaveLength(0);
      expect(t.nav.stack).toHaveLength(2);
    });

    it('shows the exit alert once; a second press closes it; "Cancelar" closes it too', async () => {
      await start();
      await back();
      const salir = o.alerts.one('Salir');
      expect(salir.message).toBe('¿ Esta seguro que desea salir de la aplicación ?');
      expect(salir.buttonTexts).toEqual(['Cancelar', 'Aceptar']);
      await back();
      expect(salir.open).toBe(false);
      // Looks at the full history, closed alerts included: the second press closed the first alert
      // and did not open another behind it.
      expect(o.alerts.alerts).toHaveLength(1);
      await back();
      await o.alerts.one('Salir').tap('Cancelar');
      expect(o.alerts.open()).toHaveLength(0);
      await back();
      expect(openAlerts()).toEqual(['Salir']);
      expect(t.lifecycle.exitApp).not.toHaveBeenCalled();
    });

    // Alerts open asynchronously, so both presses arrive while the first alert is still being
    // made. The second must be remembered and applied to it, or the alert would stay up.
    it('a press before the alert is on screen still closes it', async () => {
      await start();
      t.lifecycle.backButton$.next();
      t.lifecycle.backButton$.next();
      await settle();
      expect(o.alerts.open()).toHaveLength(0);
    });

    it('"Aceptar" sends borrar-mesa for the stored player and ends the app without waiting for the answer', async () => {
      // The space and the ampersand in the push id test the encoding: "r 1&x" must travel as
      // r+1%26x. The stored device id u=1 is replaced during start-up by the fake device's own,
      // hence device-1 in the request.
      await start({ locidJugador: 'p1', locREGID: 'r 1&x', locUUID: 'u=1' });
      await back();
      await o.alerts.one('Salir').tap('Aceptar');
      await settle();
      const req = http.expectOne('/api/borrar-mesa?idusuario=p1&regid=r+1%26x&uuid=device-1');
      expect(req.request.method).toBe('GET');
      // Checked before the request is answered, which proves that leaving does not depend on the
      // server.
      expect(t.lifecycle.exitApp).toHaveBeenCalledTimes(1);
      req.flush({});
    });

    // The store is read again at "Aceptar", so a guest who came in later is used. If the stored
    // player has since become empty, the one held from before is named instead, as p1 is in the
    // second row.
    it.each([
      [
        'a guest who entered since start-up is named',
        {},
        { locidJugador: 'g1', locREGID: 'r2' },
        'idusuario=g1&regid=r2',
      ],
      [
        'after a logout the former player is named',
        { locidJugador: 'p1', locREGID: 'r1' },
        { locidJugador: '' },
        'idusuario=p1&regid=r1',
      ],
    ])('"Aceptar": %s', async (_n, atStart, later, fields) => {
      await start(atStart);
      t.prefs.seed(later);
      await back();
      await o.alerts.one('Salir').tap('Aceptar');
      await settle();
      http.expectOne(`/api/borrar-mesa?${fields}&uuid=device-1`).flush({});
      expect(t.lifecycle.exitApp).toHaveBeenCalledTimes(1);
    });

    it('"Aceptar" still ends the app when the store does not answer, naming the player held', async () => {
      await start({ locidJugador: 'p1', locREGID: 'r1' });
      await back();
      // From here on store reads never settle. It is done once the alert is open, so that the
      // accept step alone meets the silent store.
      vi.spyOn(t.prefs, 'get').mockReturnValue(new Promise(() => undefined));
      await o.alerts.one('Salir').tap('Aceptar');
      await settle();
      // The wait for the store is limited to 500 ms: at 499 the app is still running, and at 500
      // it falls back on the values it holds. The device id is not among them and goes out as the
      // text null.
      vi.advanceTimersByTime(499);
      await settle();
      expect(t.lifecycle.exitApp).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      await settle();
      http.expectOne('/api/borrar-mesa?idusuario=p1&regid=r1&uuid=null').flush({});
      expect(t.lifecycle.exitApp).toHaveBeenCalledTimes(1);
    });

    // Without a player there is no table to name, whether the value is empty or was never stored;
    // the app must still end.
    it.each([
      ['empty text', { locidJugador: '' }],
      ['no value', {}],
    ])('"Aceptar" with a stored player of %s ends the app without any request', async (_n, seed) => {
      await start(seed);
      await back();
      await o.alerts.one('Salir').tap('Aceptar');
      await settle();
      http.expectNone(() => true);
      expect(t.lifecycle.exitApp).toHaveBeenCalledTimes(1);
    });
  });

  describe('notifications', () => {
    // "Nuevo mensaje" needs both the foreground and a non-empty message, and it comes on top of
    // the alert belonging to the category. Categories are matched by exact case, so "move"
    // publishes nothing, and an unknown one still shows its text.
    it.each([
      ['MOVE', false, 'Te toca', ['notifmove'], []],
      ['MOVE', true, 'Te toca', ['notifmove'], ['Nuevo mensaje']],
      ['MOVE', true, '', ['notifmove'], []],
      ['ABANDONO', true, 'Se fue', ['notifmove'], ['Nuevo mensaje']],
      ['CHATPARTIDA', false, 'hola', ['chatpartida'], []],
      ['RECHAZAR', false, '', ['partidarechazada'], ['Partida rechazada']],
      ['RECHAZAR', true, 'No', ['partidarechazada'], ['Partida rechazada', 'Nuevo mensaje']],
      ['RECHAZAR-REVANCHA', true, 'No hay revancha', [], ['Nuevo mensaje']],
      ['RECHAZAR-REVANCHA', false, 'No hay revancha', [], []],
      ['OTRA', true, 'Aviso', [], ['Nuevo mensaje']],
      ['move', true, '', [], []],
      ['JUGAR', true, 'Quieren jugar', [], ['Confirmar partida', 'Nuevo mensaje']],
      ['JUGAR', false, 'Quieren jugar', [], ['Confirmar partida']],
      ['REVANCHA', true, 'Revancha', [], ['Confirmar revancha', 'Nuevo mensaje']],
    ])(
      '%s, foreground %s, message "%s": topics %j, alerts %j',
      async (category, foreground, message, topics, alerts) => {
        // A stored player is needed because JUGAR and REVANCHA requests are refused without asking
        // when there is none.
        await start({ locidJugador: 'p1' });
        // Carries the fields of both kinds of invitation so that one payload suits each row. The
        // category comes after the spreads, which bring categories of their own.
        const data = {
          ...jugar('Beto').additionalData,
          ...revancha().additionalData,
          category,
          foreground,
          texto: 'hola',
        };
        await notify({ message, additionalData: data });
        expect(published.map(([topic]) => topic)).toEqual(topics);
        for (const [, args] of published) expect(args).toEqual([data]);
        expect(openAlerts()).toEqual(alerts);
      },
    );

    // The message comes from outside the app, so its markup must reach the alert as characters,
    // not be removed or changed on the way.
    it('"Nuevo mensaje" and "Partida rechazada" read as given, with plain text', async () => {
      await start({ locidJugador: 'p1' });
      await notify({ message: '<b>Hola</b> & chau', additionalData: { category: 'RECHAZAR', foreground: true } });
      const rechazada = o.alerts.one('Partida rechazada');
      expect([rechazada.subHeader, rechazada.buttonTexts]).toEqual([
        'La solicitud de partida no ha sido aceptada',
        ['Ok'],
      ]);
      const nuevo = o.alerts.one('Nuevo mensaje');
      expect([nuevo.message, nuevo.buttons]).toEqual(['<b>Hola</b> & chau', [{ text: 'Cerrar', role: 'cancel' }]]);
    });

    it('COMIENZA reads the player, opens the match and stores it', async () => {
      await start({ locidJugador: 'p1' });
      // Replaces p1 after start-up; finding p7 in the result proves that the player is read when
      // the notification arrives. The match id stays the number 55 through the topic, the screen's
      // parameters and the store.
      t.prefs.seed({ locidJugador: 'p7' });
      await notify({ message: '', additionalData: { category: 'COMIENZA', foreground: false, idpartida: 55 } });
      expect(published).toEqual([['creadalapartida', [{ jugador: 'p7', partida: 55 }]]]);
      expect(t.nav.stack.at(-1)).toEqual({ page: PartidaPage, params: { idjugador: 'p7', idpartida: 55 } });
      expect(TestBed.inject(GlobalProvider).enPartida).toBe(true);
      expect(t.prefs.value('locIdpartida')).toBe(55);
    });

    // Both a player and a match id are required. If either is missing, no topic is published, so
    // the steps that hang on it do not run.
    it.each([
      ['no stored player', {}, 'x1'],
      ['a logged-out player', { locidJugador: '' }, 'x1'],
      ['no match id', { locidJugador: 'p1' }, undefined],
    ])('COMIENZA with %s opens nothing and stores nothing', async (_n, seed, idpartida) => {
      await start(seed);
      await notify({ message: '', additionalData: { category: 'COMIENZA', idpartida } });
      expect(published).toEqual([]);
      expect(t.nav.stack.map((s) => s.page)).toEqual([HomePage]);
      expect(t.prefs.value('locIdpartida')).toBeUndefined();
    });

    // The stack goes from home, match a, information to home, information, match b. The old match
    // is taken out from the middle, so two match screens never coexist.
    it('a second match opened while one is shown takes its place', async () => {
      await start({ locidJugador: 'p1' });
      events.creadalapartida.next({ jugador: 'p1', partida: 'a' });
      await t.nav.push(InformacionPage);
      events.creadalapartida.next({ jugador: 'p1', partida: 'b' });
      expect(t.nav.stack.map((s) => [s.page, s.params?.['idpartida']])).toEqual([
        [HomePage, undefined],
        [InformacionPage, undefined],
        [PartidaPage, 'b'],
      ]);
    });
  });

  describe('invitations', () => {
    // Requests are matched on the complete URL, so the order of the parameters counts as well as
    // their values.
    const rechazo = (pie: string) =>
      `/api/rechazar-mesa?idmesa=m1&idusuario=id-${pie}&regid=reg-${pie}&uuid=dev-${pie}`;
    const creacion = (pie: string) =>
      `/api/crear-partida?idmesa=m1&idusuario=id-${pie}&regid=reg-${pie}&uuid=dev-${pie}`;

    // The notifications are sent one at a time, each settled before the next, so the returned
    // alerts stand in the order of the names given.
    async function invitaciones(...pies: string[]): Promise<FakeAlert[]> {
      for (const pie of pies) await notify(jugar(pie));
      return o.alerts.open();
    }

    it('shows "Confirmar partida" with the requester and records it', async () => {
      await start({ locidJugador: 'p1' });
      const [a] = await invitaciones('Beto');
      expect([a.message, a.buttons.map((b) => [b.text, b.role])]).toEqual([
        'El jugador Beto quiere jugar en tu mesa',
        [
          ['Rechazar', 'cancel'],
          ['Aceptar', undefined],
        ],
      ]);
      // The alert is taken out of the record and compared by identity, since the app must hold the
      // very object it has to close later; the remaining fields are compared by value.
      expect(app.alertsAbiertos.map(({ alert, ...r }) => [alert === (a as unknown), r])).toEqual([
        [true, { idmesa: 'm1', id_pie: 'id-Beto', regid_pie: 'reg-Beto', uuid_pie: 'dev-Beto' }],
      ]);
    });

    it('two requesters, the owner accepts the second: both close, the first is rejected, the match opens', async () => {
      await start({ locidJugador: 'p1' });
      const [beto, caro] = await invitaciones('Beto', 'Caro');
      await caro.tap('Aceptar');
      // The role "cerrada" marks an alert closed by the app. A dismissal by the owner counts as a
      // refusal, and this role keeps the two apart.
      expect([beto.open, caro.open, beto.role]).toEqual([false, false, 'cerrada']);
      expect(app.alertsAbiertos).toEqual([]);
      http.expectOne(rechazo('Beto')).flush({});
      http.expectNone(rechazo('Caro'));
      http.expectOne(creacion('Caro')).flush({ idpartida: 'x5' });
      await settle();
      expect(published).toContainEqual(['creadalapartida', [{ jugador: 'p1', partida: 'x5' }]]);
      expect(t.nav.stack.at(-1)).toEqual({ page: PartidaPage, params: { idjugador: 'p1', idpartida: 'x5' } });
      expect(t.prefs.value('locIdpartida')).toBe('x5');
    });

    // Both requests come from the device just accepted; a rejection for the older one would go to
    // the player whose match is being created.
    it("accepting closes the same device's other requests without rejecting them", async () => {
      await start({ locidJugador: 'p1' });
      const [first, second] = await invitaciones('Beto', 'Beto');
      await second.tap('Aceptar');
      expect(first.open).toBe(false);
      http.expectNone(rechazo('Beto'));
      http.expectOne(creacion('Beto')).flush({ idpartida: 'x5' });
    });

    it('the owner rejects one: it is sent and removed, with its other alerts; other requesters stay', async () => {
      await start({ locidJugador: 'p1' });
      const [beto1, caro, beto2] = await invitaciones('Beto', 'Caro', 'Beto');
      await beto1.tap('Rechazar');
      // expectOne fails on two matches, so this also checks that closing the second alert from
      // Beto does not send the rejection again.
      http.expectOne(rechazo('Beto')).flush({});
      expect([beto1.open, caro.open, beto2.open]).toEqual([false, true, false]);
      expect(beto2.role).toBe('cerrada');
      expect(app.alertsAbiertos.map((r) => r.id_pie)).toEqual(['id-Caro']);
      // Closing the alert without pressing a button is a refusal too, and sends the same request
      // as "Rechazar".
      await caro.closeOutside();
      http.expectOne(rechazo('Caro')).flush({});
      expect(app.alertsAbiertos).toEqual([]);
      expect(published).toEqual([]);
    });

    it.each([
      [
        'an answer without idpartida',
        (r: { flush: (b: object) => void; error: (e: ProgressEvent) => void }) => r.flush({ ok: true }),
      ],
      [
        'a failed request',
        (r: { flush: (b: object) => void; error: (e: ProgressEvent) => void }) => r.error(new ProgressEvent('error')),
      ],
    ])('crear-partida with %s opens and stores nothing', async (_n, answer) => {
      // Keeps the expected warnings out of the test output; restoreAllMocks puts the console back
      // afterwards.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await start({ locidJugador: 'p1' });
      const [a] = await invitaciones('Beto');
      await a.tap('Aceptar');
      answer(http.expectOne(creacion('Beto')));
      await settle();
      expect(published).toEqual([]);
      expect(t.nav.stack.map((s) => s.page)).toEqual([HomePage]);
      expect(t.prefs.value('locIdpartida')).toBeUndefined();
    });

    // The requester still gets an answer although nobody is asked, and no record is left among the
    // open alerts.
    it('with no stored player a request is rejected without asking', async () => {
      await start({ locidJugador: '' });
      await notify(jugar('Beto'));
      http.expectOne(rechazo('Beto')).flush({});
      expect(o.alerts.alerts).toHaveLength(0);
      expect(app.alertsAbiertos).toEqual([]);
    });
  });

  describe('rematch', () => {
    const RECHAZA = '/api/rechazar-revancha';
    const ACEPTA = '/api/aceptar-revancha';

    it('while in a match it is refused at once and nothing is shown', async () => {
      await start({ locidJugador: 'p1' });
      // Set after start on the same provider instance the shell uses, so the shell sees it when
      // the rematch arrives.
      TestBed.inject(GlobalProvider).enPartida = true;
      await notify(revancha());
      const req = http.expectOne(RECHAZA);
      // The rematch answers go out as POST with a form-encoded body, unlike the table requests,
      // which carry their fields in the URL.
      expect([req.request.method, req.request.body]).toEqual(['POST', 'idusuario=p2&regid=r2&uuid=u2']);
      req.flush({});
      expect(o.alerts.alerts).toHaveLength(0);
    });

    it('with no stored player it is refused without asking', async () => {
      await start({ locidJugador: '' });
      await notify(revancha());
      http.expectOne(RECHAZA).flush({});
      expect(o.alerts.alerts).toHaveLength(0);
    });

    it('"Confirmar revancha": "Rechazar" or closing refuses it', async () => {
      await start({ locidJugador: 'p1' });
      await notify(revancha());
      const a = o.alerts.one('Confirmar revancha');
      expect([a.message, a.buttonTexts]).toEqual(['El jugador Beto solicita revancha', ['Rechazar', 'Aceptar']]);
      // Rematch alerts are kept out of this list, which holds table requests; accepting a table
      // therefore does not find them there.
      expect(app.alertsAbiertos).toEqual([]);
      await a.closeOutside();
      expect(http.expectOne(RECHAZA).request.body).toBe('idusuario=p2&regid=r2&uuid=u2');
    });

    it('"Aceptar" asks for the new match and opens it; an answer without idpartida opens nothing', async () => {
      await start({ locidJugador: 'p1' });
      await notify(revancha());
      await o.alerts.one('Confirmar revancha').tap('Aceptar');
      const req = http.expectOne(ACEPTA);
      // Accepting adds the id of the match just played, x9, to the three fields that a refusal
      // sends. The server answers with the id of the new match.
      expect([req.request.method, req.request.body]).toEqual(['POST', 'idpartida=x9&idusuario=p2&regid=r2&uuid=u2']);
      req.flush({ idpartida: 'x10' });
      await settle();
      expect(published).toEqual([['creadalapartida', [{ jugador: 'p1', partida: 'x10' }]]]);
      expect(t.prefs.value('locIdpartida')).toBe('x10');

      TestBed.inject(GlobalProvider).enPartida = false; // as the match screen does at the end
      await notify(revancha());
      await o.alerts.one('Confirmar revancha').tap('Aceptar');
      http.expectOne(ACEPTA).flush({});
      await settle();
      // Still the single message from x10: the second answer had no match id, so nothing more was
      // published.
      expect(published).toHaveLength(1);
    });
  });
});
