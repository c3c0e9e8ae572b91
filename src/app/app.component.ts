import { AfterViewInit, Component, ElementRef, ViewChild, inject, type Type } from '@angular/core';
import {
  AlertController,
  IonApp,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonNav,
  IonTitle,
  IonToolbar,
  LoadingController,
  type AlertOptions,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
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
  trophyOutline,
} from 'ionicons/icons';
import { Nav } from './nav';
import { HomePage, HomeloggedPage, PANTALLAS, precargarPantallas, type Pantalla } from './pages';
import { environment } from '../environments/environment';
import { Store, type StoredValue } from '../providers/store';
import { Events } from '../providers/events';
import { GlobalProvider } from '../providers/global';
import type { FieldValue } from '../providers/api';
import { BorrarmesaProvider } from '../providers/borrar-mesa/borrar-mesa';
import { CrearPartida } from '../providers/crear-partida/crear-partida';
import { RechazarmesaProvider } from '../providers/rechazar-mesa/rechazar-mesa';
import { AceptarrevanchaProvider } from '../providers/aceptar-revancha/aceptar-revancha';
import { RechazarrevanchaProvider } from '../providers/rechazar-revancha/rechazar-revancha';
import { CerrarsesionProvider } from '../providers/cerrar-sesion/cerrar-sesion';
import { AdsService } from '../platform/ads';
import { DeviceInfo } from '../platform/device';
import { AppLifecycle } from '../platform/lifecycle';
import { PushService, type PushNotificationData } from '../platform/push';
import { SplashService, StatusBarService } from '../platform/status-bar';

/** "A": always; "L": only while logged in; "N": only while not logged in. */
export type Mostrar = 'A' | 'L' | 'N';

export interface MenuEntry {
  title: string;
  component: Pantalla;
  mostrar: Mostrar;
  icon: string;
}

/** An invitation alert on screen, with the requester it names. */
export interface InvitacionAbierta {
  alert: HTMLIonAlertElement;
  idmesa: FieldValue;
  id_pie: FieldValue;
  regid_pie: FieldValue;
  uuid_pie: FieldValue;
}

type NotificationFields = PushNotificationData['additionalData'];

/** Role used to close an alert from code without running any of its buttons. */
const CERRADA = 'cerrada';
const CARGANDO_MS = 3000;
/** The screens opened later are loaded this long after the first screen, when the browser is idle. */
export const PRECARGA_MS = 4000;

/** The side menu's entries, in order. */
export const PAGINAS: readonly MenuEntry[] = [
  { title: 'Información', component: PANTALLAS.InformacionPage, mostrar: 'A', icon: 'information-circle-outline' },
  { title: 'Mesas', component: PANTALLAS.ListPage, mostrar: 'N', icon: 'grid-outline' },
  { title: 'Mesas', component: HomeloggedPage, mostrar: 'L', icon: 'grid-outline' },
  { title: 'Torneo', component: HomeloggedPage, mostrar: 'L', icon: 'trophy-outline' },
  { title: 'Perfil', component: PANTALLAS.PerfilPage, mostrar: 'L', icon: 'person-circle-outline' },
  { title: 'Ranking', component: PANTALLAS.RankingPage, mostrar: 'A', icon: 'podium-outline' },
  { title: 'Chat', component: PANTALLAS.ChatglobalPage, mostrar: 'L', icon: 'chatbubbles-outline' },
  {
    title: 'Términos y condiciones',
    component: PANTALLAS.CondicionesPage,
    mostrar: 'A',
    icon: 'document-text-outline',
  },
  { title: 'Login', component: PANTALLAS.LoginPage, mostrar: 'N', icon: 'log-in-outline' },
  { title: 'Registro', component: PANTALLAS.RegistroPage, mostrar: 'N', icon: 'person-add-outline' },
];

export function entradaVisible(entry: MenuEntry, logueado: boolean | null | undefined): boolean {
  return (
    entry.mostrar === 'A' ||
    (entry.mostrar === 'L' && logueado === true) ||
    (entry.mostrar === 'N' && logueado !== true)
  );
}

/** A notification field as a request field: text, number or boolean, else not held. */
function campo(v: unknown): FieldValue {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
}

/** Identifiers compare by value: a number equals the same number written as text. */
function mismoValor(a: unknown, b: unknown): boolean {
  return a === b || (a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b));
}

/** A stored player identifier is held unless it reads as no value or as empty text. */
function tieneJugador(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

/** Runs `f` when the browser has nothing else to do (at once where it cannot tell). */
function cuandoOcioso(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 2000 });
  else f();
}

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The app shell: start-up, root choice, side menu, back button and exit, push notifications. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  imports: [
    IonApp,
    IonMenu,
    IonNav,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonMenuToggle,
    IonFooter,
    IonIcon,
  ],
})
export class MyApp implements AfterViewInit {
  readonly navService = inject(Nav);
  private store = inject(Store);
  private events = inject(Events);
  private global = inject(GlobalProvider);
  private alertCtrl = inject(AlertController);
  private loadingCtrl = inject(LoadingController);
  private device = inject(DeviceInfo);
  private lifecycle = inject(AppLifecycle);
  private push = inject(PushService);
  private ads = inject(AdsService);
  private statusBar = inject(StatusBarService);
  private splash = inject(SplashService);
  private borrarmesa = inject(BorrarmesaProvider);
  private crearPartida = inject(CrearPartida);
  private rechazarmesa = inject(RechazarmesaProvider);
  private aceptarrevancha = inject(AceptarrevanchaProvider);
  private rechazarrevancha = inject(RechazarrevanchaProvider);

  @ViewChild(IonNav, { static: true }) nav!: IonNav;
  @ViewChild(IonNav, { static: true, read: ElementRef }) navEl!: ElementRef<HTMLIonNavElement>;

  rootPage: Type<unknown>;
  logueado: boolean | null;
  JugadorActual: StoredValue | null = null;
  PRegid: StoredValue | null = null;
  PUuid: StoredValue | null = null;
  paginas: MenuEntry[] = [];
  appversionNum: string | undefined;
  Cajaloading?: HTMLIonLoadingElement;
  showedAlert = false;
  confirmAlert?: HTMLIonAlertElement;
  alertsAbiertos: InvitacionAbierta[];

  /** The exit alert being made, so a second press can close it even before it is on screen. */
  private confirmAlertListo?: Promise<HTMLIonAlertElement>;

  constructor() {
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
    });
    this.rootPage = HomePage;
    this.logueado = false;
    this.alertsAbiertos = [];
    this.presentLoadingCustom();
    this.initializeApp();
    this.obtenVersion(environment.versionText);
    this.paginas = [...PAGINAS];
    void this.store.get('locidJugador').then((v) => (this.JugadorActual = v));
    void this.store.get('locREGID').then((v) => (this.PRegid = v));
    void this.store.get('locUUID').then((v) => (this.PUuid = v));
    void this.store.get<boolean>('logueado').then((v) => {
      this.logueado = v;
      this.elegirRoot(v === true ? HomeloggedPage : HomePage);
    });
    this.events.subscribe('creadalapartida', (jug: StoredValue | null, partida: FieldValue) =>
      this.abrirpartida(jug, partida),
    );
    this.events.subscribe('updateScreen', () => this.updateScreen());
  }

  ngAfterViewInit(): void {
    this.navService.attach(this.nav, this.navEl.nativeElement);
    void this.navService.setRoot(this.rootPage);
    // The shell's own enter.
    void this.store.get<boolean>('logueado').then((v) => (this.logueado = v));
    this.events.publish('updateScreen');
    this.splash.hide();
    setTimeout(() => cuandoOcioso(() => void precargarPantallas()), PRECARGA_MS);
  }

  /** The entries of the side menu that fit the login flag. */
  get visibles(): MenuEntry[] {
    return this.paginas.filter((p) => entradaVisible(p, this.logueado));
  }

  /** Start-up loading box: closes after 3000 ms or at the first change of screen. */
  presentLoadingCustom(): void {
    let cerrada = false;
    const listo = this.loadingCtrl.create({ message: 'Cargando.', spinner: 'crescent' }).then((l) => {
      this.Cajaloading = l;
      if (!cerrada) void l.present();
      return l;
    });
    const cerrar = () => {
      if (cerrada) return;
      cerrada = true;
      clearTimeout(timer);
      sub.unsubscribe();
      void listo.then((l) => l.dismiss());
    };
    const timer = setTimeout(cerrar, CARGANDO_MS);
    const sub = this.navService.changed$.subscribe(cerrar);
  }

  initializeApp(): void {
    void this.lifecycle.ready().then(() => {
      this.prepararBanner();
      this.statusBar.styleDefault();
      this.device
        .id()
        .then((id) => this.store.set('locUUID', id))
        .catch((e: unknown) => console.warn('no device id', e));
      this.initPushNotification();
      this.lifecycle.backButton$.subscribe(() => void this.backButton());
      this.lifecycle.start();
    });
  }

  obtenVersion(iosver: string): void {
    if (this.device.is('android')) {
      this.device
        .appVersion()
        .then((v) => {
          if (!v) return;
          this.appversionNum = v;
          void this.store.set('locversionapp', v);
        })
        .catch((e: unknown) => console.warn('no app version', e));
      return;
    }
    this.appversionNum = `ios-${iosver}`;
    void this.store.set('locversionapp', this.appversionNum);
  }

  goHome(): void {
    const page = this.logueado === true ? HomeloggedPage : HomePage;
    this.rootPage = page;
    void this.navService.setRoot(page);
  }

  openPage(page: MenuEntry): void {
    void this.navService.push(page.component);
  }

  private cerrarSesion = inject(CerrarsesionProvider);

  logout(): void {
    // The server ends the browser's session first; the logout goes on whatever it answers.
    this.cerrarSesion.cerrarsesion();
    this.logueado = false;
    void this.store.set('logueado', false);
    void this.store.set('locidJugador', '');
    void this.store.set('locNombreJugador', '');
    void this.store.set('locInvitado', false);
    this.events.publish('updateScreen');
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
      Promise.all([this.store.get('locidJugador'), this.store.get('locREGID'), this.store.get('locUUID')]),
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
    void this.navService.push(PANTALLAS.PartidaPage, { idjugador: jug, idpartida: partida });
  }

  initPushNotification(): void {
    this.push.init({
      android: { senderID: environment.pushSenderId },
      ios: { alert: true, badge: true, sound: true },
    });
    this.push.registration$.subscribe((r) => void this.store.set('locREGID', r.registrationId));
    this.push.notification$.subscribe((n) => void this.notificacion(n));
    this.push.error$.subscribe((e) => console.warn('push error', e));
  }

  /** Root choice on `updateScreen`: follows the stored login flag. */
  private updateScreen(): void {
    void this.store.get<boolean>('logueado').then((v) => {
      this.logueado = v;
      this.elegirRoot(v === true ? HomeloggedPage : HomePage);
    });
  }

  /** Replaces the stack by a new root only when the choice differs from the one held, and the stack does not
   *  already hold just that screen (a screen that set the root itself before publishing). */
  private elegirRoot(page: Type<unknown>): void {
    if (page === this.rootPage) return;
    this.rootPage = page;
    if (!this.navService.holdsOnly(page)) void this.navService.setRoot(page);
  }

  private releerLogueado(): void {
    void this.store.get<boolean>('logueado').then((v) => {
      this.logueado = v;
      this.events.publish('updateScreen');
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

  // ---- notifications -------------------------------------------------------------------------------------

  private async notificacion(n: PushNotificationData): Promise<void> {
    const data: NotificationFields = n.additionalData ?? {};
    await this.actuar(data);
    if (data.foreground && n.message) {
      await this.mostrar({
        header: 'Nuevo mensaje',
        message: texto(n.message),
        buttons: [{ text: 'Cerrar', role: 'cancel' }],
      });
    }
  }

  /** Acts on the category; resolves once any alert it shows is on screen, so later alerts go on top. */
  private async actuar(data: NotificationFields): Promise<void> {
    switch (data.category) {
      case 'MOVE':
      case 'ABANDONO':
        this.events.publish('notifmove', data);
        return;
      case 'CHATPARTIDA':
        this.events.publish('chatpartida', data);
        return;
      case 'RECHAZAR': {
        const shown = this.mostrar({
          header: 'Partida rechazada',
          subHeader: 'La solicitud de partida no ha sido aceptada',
          buttons: ['Ok'],
        });
        this.events.publish('partidarechazada', data);
        await shown;
        return;
      }
      case 'COMIENZA': {
        const jug = await this.store.get('locidJugador');
        this.JugadorActual = jug;
        // Without a player, or without a match, there is nothing to open.
        if (!tieneJugador(jug) || !data['idpartida']) return;
        this.partidaCreada(data['idpartida']);
        return;
      }
      case 'JUGAR':
        await this.invitacion(data);
        return;
      case 'REVANCHA':
        await this.revancha(data);
        return;
      default:
        return;
    }
  }

  /** A request to sit at the player's table. */
  private async invitacion(data: NotificationFields): Promise<void> {
    const idmesa = campo(data['idmesa']);
    const id_pie = campo(data['idusuario_pie']);
    const regid_pie = campo(data['regid_pie']);
    const uuid_pie = campo(data['uuid_pie']);
    const jug = await this.store.get('locidJugador');
    this.JugadorActual = jug;
    if (!tieneJugador(jug)) {
      // Nobody is playing on this device any more: turn the request down without asking.
      this.rechazarmesa.rechazamesa(idmesa, id_pie, regid_pie, uuid_pie);
      return;
    }
    const alert = await this.alertCtrl.create({
      header: 'Confirmar partida',
      message: `El Jugador ${texto(data['nombreusuario_pie'])} quiere jugar en tu mesa`,
      buttons: [
        { text: 'Rechazar', role: 'cancel', handler: () => this.rechazarInvitacion(abierta) },
        { text: 'Aceptar', handler: () => this.aceptarInvitacion(abierta) },
      ],
    });
    const abierta: InvitacionAbierta = { alert, idmesa, id_pie, regid_pie, uuid_pie };
    this.alertsAbiertos.push(abierta);
    await alert.present();
  }

  private rechazarInvitacion({ alert, idmesa, id_pie, regid_pie, uuid_pie }: InvitacionAbierta): void {
    this.rechazarmesa.rechazamesa(idmesa, id_pie, regid_pie, uuid_pie);
    const quedan: InvitacionAbierta[] = [];
    for (const rec of this.alertsAbiertos) {
      if (!mismoValor(rec.uuid_pie, uuid_pie)) {
        quedan.push(rec);
        continue;
      }
      // The same requester's other alerts go too, so none of them can still be accepted.
      if (rec.alert !== alert) void rec.alert.dismiss(undefined, CERRADA);
    }
    this.alertsAbiertos = quedan;
  }

  private aceptarInvitacion({ alert, idmesa, id_pie, regid_pie, uuid_pie }: InvitacionAbierta): void {
    for (const rec of this.alertsAbiertos) {
      if (rec.alert !== alert) void rec.alert.dismiss(undefined, CERRADA);
      if (!mismoValor(rec.uuid_pie, uuid_pie))
        this.rechazarmesa.rechazamesa(rec.idmesa, rec.id_pie, rec.regid_pie, rec.uuid_pie);
    }
    this.alertsAbiertos = [];
    this.crearPartida.partidanueva<{ idpartida?: unknown }>(idmesa, id_pie, regid_pie, uuid_pie).subscribe((r) => {
      if (r?.idpartida) this.partidaCreada(r.idpartida);
    });
  }

  /** A rematch request from the loser of the last match. */
  private async revancha(data: NotificationFields): Promise<void> {
    const idpartida = campo(data['idpartida']);
    const id = campo(data['idusuario_perdedor']);
    const regid = campo(data['regid_perdedor']);
    const uuid = campo(data['uuid_perdedor']);
    const rechazar = (): void => void this.rechazarrevancha.rechaza(id, regid, uuid);
    if (this.global.enPartida) {
      rechazar();
      return;
    }
    const jug = await this.store.get('locidJugador');
    this.JugadorActual = jug;
    if (!tieneJugador(jug)) {
      rechazar();
      return;
    }
    await this.mostrar({
      header: 'Confirmar revancha',
      message: `El Jugador ${texto(data['nombreusuario_perdedor'])} solicita revancha:`,
      buttons: [
        { text: 'Rechazar', role: 'cancel', handler: rechazar },
        {
          text: 'Aceptar',
          handler: () => {
            this.aceptarrevancha.aceptarev<{ idpartida?: unknown }>(idpartida, id, regid, uuid).subscribe((r) => {
              if (r?.idpartida) this.partidaCreada(r.idpartida);
            });
          },
        },
      ],
    });
  }

  /** A match was made for this player: open it and remember it. */
  private partidaCreada(idpartida: unknown): void {
    const partida = campo(idpartida);
    this.events.publish('creadalapartida', this.JugadorActual, partida);
    if (partida !== null && partida !== undefined) void this.store.set('locIdpartida', partida);
  }

  private async mostrar(opts: AlertOptions): Promise<HTMLIonAlertElement> {
    const a = await this.alertCtrl.create(opts);
    await a.present();
    return a;
  }
}
