import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  ViewChild,
  inject,
  type Type,
  ChangeDetectorRef,
} from '@angular/core';
import './ionic/inicio';
import { AlertController } from './ionic/controladores';
import { IonNav } from './ionic/nav';
import { addIcons } from 'ionicons/components';
import {
  chatbubblesOutline,
  documentTextOutline,
  gridOutline,
  homeOutline,
  informationCircleOutline,
  logInOutline,
  logOutOutline,
  megaphoneOutline,
  personAddOutline,
  personCircleOutline,
  podiumOutline,
  settingsOutline,
  trophyOutline,
  eye,
  stopwatch,
} from './ionic/iconos';
import { Nav } from './nav';
import { PAGINAS, entradaVisible, type MenuEntry } from './menu';
import { HomePage, HomeloggedPage, PANTALLAS, REGISTRO_PANTALLAS, precargarPantallas } from './pages';
import { environment } from '../environments/environment';
import type { StoredValue } from '../providers/store';
import { Sesion } from '../providers/sesion';
import { Conexion } from '../providers/conexion';
import { AvisosApp } from '../providers/avisos';
import { GlobalProvider } from '../providers/global';
import type { FieldValue } from '../providers/api';
import { BorrarmesaProvider } from '../providers/borrar-mesa/borrar-mesa';
import { CerrarsesionProvider } from '../providers/cerrar-sesion/cerrar-sesion';
import { AdsService } from '../platform/ads';
import { DeviceInfo } from '../platform/device';
import { AppLifecycle } from '../platform/lifecycle';
import { SplashService, StatusBarService } from '../platform/status-bar';
import { PushRouting, campo, tieneJugador, type InvitacionAbierta } from './push-routing';
import { ReanudarPartida } from './reanudar';

export type { InvitacionAbierta } from './push-routing';

export { PAGINAS, entradaVisible, type MenuEntry, type Mostrar } from './menu';

/** A start that has not drawn its first screen by then says it is loading (it never does on a normal start). */
export const AVISO_CARGA_MS = 1000;
/** How long the first root waits for the stored login flag. */
const FLAG_MS = 500;
/**
 * The screens opened later are loaded when the browser is idle, this long after the person's first touch or
 * key (so never while the page is still loading), or after `PRECARGA_MS` without any; the tables list at
 * the first touch or key itself.
 */
export const PRECARGA_TRAS_TOQUE_MS = 2000;
export const PRECARGA_MS = 30000;

/** Runs `f` when the browser has nothing else to do (at once where it cannot tell). */
function cuandoOcioso(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 2000 });
  else f();
}

/** The app shell: start-up, root choice, side menu, back button and exit, push notifications. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  imports: [IonNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyApp implements AfterViewInit {
  readonly navService = inject(Nav);
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private avisos = inject(AvisosApp);
  private global = inject(GlobalProvider);
  private alertCtrl = inject(AlertController);
  private device = inject(DeviceInfo);
  private lifecycle = inject(AppLifecycle);
  private rutas = inject(PushRouting);
  private reanudar = inject(ReanudarPartida);
  private ads = inject(AdsService);
  private statusBar = inject(StatusBarService);
  private splash = inject(SplashService);
  private borrarmesa = inject(BorrarmesaProvider);
  private destroyRef = inject(DestroyRef);

  @ViewChild(IonNav, { static: true }) nav!: IonNav;
  @ViewChild(IonNav, { static: true, read: ElementRef }) navEl!: ElementRef<HTMLIonNavElement>;

  rootPage: Type<unknown>;
  logueado: boolean | null;
  PRegid: StoredValue | null = null;
  PUuid: StoredValue | null = null;
  paginas: MenuEntry[] = [];
  appversionNum: string | undefined;
  /** Ads exist only in the phone apps: the web has no banner to show. */
  readonly hayAnuncios = !this.device.is('web');
  /** True while the first screen is awaited for longer than `AVISO_CARGA_MS`: a sign, not a box, so it never
   *  takes the focus or the taps. */
  cargando = false;
  showedAlert = false;
  confirmAlert?: HTMLIonAlertElement;

  /** The player as the shell last read him; shared with the push handling, which reads him again. */
  get JugadorActual(): StoredValue | null {
    return this.rutas.JugadorActual;
  }
  set JugadorActual(v: StoredValue | null) {
    this.rutas.JugadorActual = v;
  }

  /** The invitation alerts on screen (kept by the push handling). */
  get alertsAbiertos(): InvitacionAbierta[] {
    return this.rutas.alertsAbiertos;
  }

  private vistaLista = false;
  /** The start-up read of the login flag. */
  private flagLeido: Promise<void>;
  /** The exit alert being made, so a second press can close it even before it is on screen. */
  private confirmAlertListo?: Promise<HTMLIonAlertElement>;
  /** The server could not be reached by the latest request: one sign says so over every screen. */
  sinConexion = false;

  constructor() {
    this.navService.conocer(REGISTRO_PANTALLAS);
    addIcons({
      homeOutline,
      informationCircleOutline,
      gridOutline,
      trophyOutline,
      personCircleOutline,
      podiumOutline,
      chatbubblesOutline,
      documentTextOutline,
      logInOutline,
      personAddOutline,
      logOutOutline,
      megaphoneOutline,
      eye,
      stopwatch,
      settingsOutline,
    });
    this.rootPage = HomePage;
    this.logueado = false;
    this.rutas.alertsAbiertos = [];
    this.avisarCarga();
    this.obtenVersion(environment.versionText);
    this.paginas = [...PAGINAS];
    void this.sesion.jugador().then((v) => (this.JugadorActual = v));
    void this.sesion.regid().then((v) => (this.PRegid = v));
    void this.sesion.uuid().then((v) => (this.PUuid = v));
    this.flagLeido = this.sesion.logueado().then((v) => {
      this.logueado = v;
      this.cd.markForCheck();
      this.elegirRoot(v === true ? HomeloggedPage : HomePage);
    });
    this.avisos.creadalapartida.subscribe(({ jugador, partida }) => this.abrirpartida(jugador, partida));
    this.avisos.updateScreen.subscribe(() => this.updateScreen());
    inject(Conexion).sinConexion.subscribe((v) => {
      this.sinConexion = v;
      this.cd.markForCheck();
    });
  }

  ngAfterViewInit(): void {
    this.navService.attach(this.nav, this.navEl.nativeElement);
    // The first root is the one the stored flag names (the welcome screen if it cannot be read soon).
    let timer: ReturnType<typeof setTimeout> | undefined;
    const espera = new Promise<void>((resolve) => (timer = setTimeout(resolve, FLAG_MS)));
    void Promise.race([this.flagLeido, espera]).then(() => {
      clearTimeout(timer);
      this.vistaLista = true;
      void this.navService
        .setRoot(this.rootPage)
        .then(() => {
          this.abrirRepeticion();
          this.abrirInvitacion();
        })
        .finally(() => this.finCarga());
      // The platform's start (banner, status bar, push, back button) once the first screen is on its way.
      cuandoOcioso(() => this.initializeApp());
    });
    // The shell's own enter.
    void this.sesion.logueado().then((v) => {
      this.logueado = v;
      this.cd.markForCheck();
    });
    this.avisos.updateScreen.next();
    this.splash.hide();
    this.programarPrecarga();
    this.esperarMenu();
  }

  /** The side menu's inside is built at the person's first touch or key (or when the menu opens anyway):
   *  nobody sees it before, and building its entries would only slow the first screen down. */
  menuPedido = false;

  pedirMenu(): void {
    if (this.menuPedido) return;
    this.menuPedido = true;
    this.cd.markForCheck();
  }

  private esperarMenu(): void {
    const eventos = ['pointerdown', 'keydown'] as const;
    const alTocar = () => {
      dejar();
      this.pedirMenu();
    };
    const dejar = () => {
      for (const e of eventos) document.removeEventListener(e, alTocar, true);
    };
    for (const e of eventos) document.addEventListener(e, alTocar, { capture: true, passive: true });
    this.destroyRef.onDestroy(dejar);
  }

  /** A link to a finished match's replay (`#repeticion/ID`) opens it over the first screen, without login. */
  private abrirRepeticion(): void {
    const m = /^#repeticion\/([A-Za-z0-9_-]{1,64})$/.exec(location.hash);
    if (!m) return;
    history.replaceState(null, '', location.pathname + location.search);
    void this.navService.push(PANTALLAS.RepeticionPage, { idpartida: m[1] });
  }

  private programarPrecarga(): void {
    const eventos = ['pointerdown', 'keydown'] as const;
    let hecho = false;
    let trasToque: ReturnType<typeof setTimeout> | undefined;
    const dejar = () => {
      hecho = true;
      clearTimeout(respaldo);
      clearTimeout(trasToque);
      for (const e of eventos) document.removeEventListener(e, alTocar, true);
    };
    const precargar = () => {
      if (hecho) return;
      dejar();
      cuandoOcioso(() => void precargarPantallas());
    };
    const alTocar = () => {
      // The tables list, where both roots lead first, is fetched at once: its code arrives while the tap's
      // own request (the guest entry, "Jugar", "Mesas") is under way, rather than after it.
      if (trasToque === undefined)
        PANTALLAS.ListPage.cargar().catch((e: unknown) => console.info('screen not preloaded:', 'ListPage', e));
      trasToque ??= setTimeout(precargar, PRECARGA_TRAS_TOQUE_MS);
    };
    for (const e of eventos) document.addEventListener(e, alTocar, { capture: true, once: true, passive: true });
    const respaldo = setTimeout(precargar, PRECARGA_MS);
    this.destroyRef.onDestroy(dejar);
  }

  /** The entries of the side menu that fit the login flag. */
  get visibles(): MenuEntry[] {
    return this.paginas.filter((p) => entradaVisible(p, this.logueado));
  }

  /** Shows the loading sign if the first screen is not drawn within `AVISO_CARGA_MS`, until it is. */
  private avisarCarga(): void {
    const timer = setTimeout(() => {
      this.cargando = true;
      this.cd.markForCheck();
    }, AVISO_CARGA_MS);
    this.finCarga = () => {
      clearTimeout(timer);
      if (!this.cargando) return;
      this.cargando = false;
      this.cd.markForCheck();
    };
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  private finCarga = (): void => undefined;

  /** A friend's invitation link (`/?mesa=<code>`) opens its screen over the root, once. */
  private abrirInvitacion(): void {
    const loc = globalThis.location;
    const codigo = loc ? new URLSearchParams(loc.search).get('mesa') : null;
    if (!codigo) return;
    const resto = new URLSearchParams(loc.search);
    resto.delete('mesa');
    const q = resto.toString();
    globalThis.history?.replaceState(null, '', loc.pathname + (q ? `?${q}` : '') + loc.hash);
    void this.navService.push('InvitacionPage', { codigo });
  }

  /** The same link in the app's own scheme (`tolvexa://?mesa=<code>`), on the phones. */
  private abrirEnlace(url: string): void {
    let codigo: string | null = null;
    try {
      codigo = new URL(url).searchParams.get('mesa');
    } catch {
      return;
    }
    if (codigo) void this.navService.push('InvitacionPage', { codigo });
  }

  initializeApp(): void {
    void this.lifecycle.ready().then(() => {
      this.prepararBanner();
      this.statusBar.styleDefault();
      this.device
        .id()
        .then((id) => this.sesion.guardarUuid(id))
        .catch((e: unknown) => console.warn('no device id', e));
      this.initPushNotification();
      this.lifecycle.backButton$.subscribe(() => void this.backButton());
      this.lifecycle.enlace$.subscribe((url) => this.abrirEnlace(url));
      this.lifecycle.start();
      void this.reanudar.alIniciar();
    });
  }

  obtenVersion(iosver: string): void {
    if (this.device.is('android')) {
      this.device
        .appVersion()
        .then((v) => {
          if (!v) return;
          this.appversionNum = v;
          this.cd.markForCheck();
          void this.sesion.guardarVersionApp(v);
        })
        .catch((e: unknown) => console.warn('no app version', e));
      return;
    }
    // The platform the app really runs on: "ios" or "web".
    this.appversionNum = `${this.device.is('ios') ? 'ios' : 'web'}-${iosver}`;
    void this.sesion.guardarVersionApp(this.appversionNum);
  }

  goHome(): void {
    const page = this.logueado === true ? HomeloggedPage : HomePage;
    this.rootPage = page;
    void this.navService.setRoot(page);
  }

  /** A menu entry's screen stands right above the root (the root itself for the root's own class). */
  openPage(page: MenuEntry): void {
    void this.navService.abrirSobreRaiz(page.component);
  }

  private cerrarSesion = inject(CerrarsesionProvider);

  logout(): void {
    // The server ends the browser's session first; the logout goes on whatever it answers.
    this.cerrarSesion.cerrarsesion();
    this.logueado = false;
    void this.sesion.cerrar();
    this.avisos.updateScreen.next();
    this.rootPage = HomePage;
    void this.navService.setRoot(HomePage);
  }

  banner(): void {
    this.ads.showBanner().catch((e: unknown) => console.info('no banner:', e instanceof Error ? e.message : e));
  }

  menuOpened(): void {
    this.releerLogueado();
  }

  menuClosed(): void {
    this.releerLogueado();
  }

  confirmExitApp(): void {
    this.showedAlert = true;
    this.confirmAlertListo = this.alertCtrl
      .create({
        header: 'Salir',
        message: '¿ Esta seguro que desea salir de la aplicación ?',
        buttons: [
          {
            text: 'Cancelar',
            role: 'cancel',
            handler: () => {
              this.showedAlert = false;
            },
          },
          { text: 'Aceptar', handler: () => void this.salir() },
        ],
      })
      .then((a) => {
        this.confirmAlert = a;
        void a.present();
        return a;
      });
  }

  /** Leaves the app, first asking the server to drop the player's open table. The identifiers are read
   *  again: the player may have entered (as guest, or by login) since start-up; after a logout the former
   *  player, still held, is named. */
  private async salir(): Promise<void> {
    // A store read that never completes must not keep the app from ending: after 500 ms the held values serve.
    const leidos = await Promise.race([
      Promise.all([this.sesion.jugador(), this.sesion.regid(), this.sesion.uuid()]),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 500)),
    ]);
    if (leidos) {
      const [jug, regid, uuid] = leidos;
      if (tieneJugador(jug)) this.JugadorActual = jug;
      if (regid !== null) this.PRegid = regid;
      if (uuid !== null) this.PUuid = uuid;
    }
    if (tieneJugador(this.JugadorActual)) this.borrarMesas();
    this.lifecycle.exitApp();
  }

  borrarMesas(): void {
    // Sent and forgotten: the app ends right after.
    this.borrarmesa.borramesa(campo(this.JugadorActual), campo(this.PRegid), campo(this.PUuid));
  }

  abrirpartida(jug: StoredValue | null, partida: FieldValue): void {
    this.global.enPartida = true;
    // A new match screen takes the place of any other (a rematch opened from the end of the last match).
    void this.navService.pushUnica(PANTALLAS.PartidaPage, { idjugador: jug, idpartida: partida });
  }

  initPushNotification(): void {
    this.rutas.iniciar();
  }

  /** Root choice on `updateScreen`: follows the stored login flag. */
  private updateScreen(): void {
    void this.sesion.logueado().then((v) => {
      this.logueado = v;
      this.cd.markForCheck();
      this.elegirRoot(v === true ? HomeloggedPage : HomePage);
    });
  }

  /** Replaces the stack by a new root only when the choice differs from the one held, and the stack does not
   *  already hold just that screen (a screen that set the root itself before publishing). */
  private elegirRoot(page: Type<unknown>): void {
    if (page === this.rootPage) return;
    this.rootPage = page;
    // Before the view is up the choice is only noted: the view's start sets the root once.
    if (this.vistaLista && !this.navService.holdsOnly(page)) void this.navService.setRoot(page);
  }

  private releerLogueado(): void {
    void this.sesion.logueado().then((v) => {
      this.logueado = v;
      this.cd.markForCheck();
      this.avisos.updateScreen.next();
    });
  }

  private async backButton(): Promise<void> {
    if ((await this.navService.length()) !== 1) return;
    if (!this.showedAlert) {
      this.confirmExitApp();
      return;
    }
    this.showedAlert = false;
    void this.confirmAlertListo?.then((a) => a.dismiss());
  }

  private prepararBanner(): void {
    const ignorar = (e: unknown) => console.info('no banner:', e instanceof Error ? e.message : e);
    if (this.device.is('android')) {
      this.ads.configure(this.global.bannerConfigAndroid);
    } else {
      this.ads.configure(this.global.bannerConfigIos);
      this.ads.showBanner().catch(ignorar);
    }
    this.ads
      .prepareBanner()
      .then(() => this.ads.showBanner())
      .catch(ignorar);
  }
}
