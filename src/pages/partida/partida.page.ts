import {
  ChangeDetectorRef,
  Component,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonContent, IonFab, IonFabButton, IonIcon, MenuController } from '@ionic/angular/standalone';
import { AlertController, LoadingController } from '../../app/ionic/controladores';
import { addIcons } from 'ionicons';
import { arrowBack, chatbubble, chatbubbles, close, refresh } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { Nav } from '../../app/nav';
import { Events } from '../../providers/events';
import { GlobalProvider } from '../../providers/global';
import { Store, type StoredValue } from '../../providers/store';
import { ServicioToastProvider } from '../../providers/servicio-toast';
import { accionesDefecto, respuestaDefecto } from '../../providers/movimientos';
import { AppLifecycle } from '../../platform/lifecycle';
import { HapticsService } from '../../platform/haptics';
import { EstadoJugador } from '../../providers/estado-jugador/estado-jugador';
import { Movimiento } from '../../providers/movimiento/movimiento';
import { AbandonarPartidaProvider } from '../../providers/abandonar-partida/abandonar-partida';
import { SolicitarrevanchaProvider } from '../../providers/solicitar-revancha/solicitar-revancha';
import { ChatpartidaProvider } from '../../providers/chat-partida/chat-partida';
import { ChatpartidaregistrarProvider } from '../../providers/registrar-chat-partida/registrar-chat-partida';
import {
  codigos,
  lista,
  numero,
  si,
  tieneValor,
  type EstadoPartida,
  type MensajeChat,
  type Numero,
  type RespuestaChat,
} from './estado';
import { Temporizadores } from './temporizadores';
import { CajaLoading } from './caja-loading';
import { SecuenciaEstado, cambio } from './secuencia';
import { RelojTurno, SEGUNDOS_TURNO, segundosIniciales } from './reloj-turno';
import { Anunciador } from './anunciador';
import { finalDePartida } from './fin-partida';
import { bazas, type Baza } from './naipes';
import {
  HUECO,
  LOMO,
  PartidaAcciones,
  PartidaChat,
  PartidaJugador,
  PartidaMano,
  PartidaRespuestas,
  PartidaRival,
  PartidaTanteador,
  PartidaTapete,
} from './partes';

type Campo = StoredValue | null | undefined;
type Temporizador = ReturnType<typeof setTimeout>;

export const MENU = 'menulat';
export { SEGUNDOS_TURNO, LOMO, HUECO };
export const FOTO_RIVAL = 'assets/0.jpg';
export const FOTO_JUGADOR = 'assets/13.jpg';
/** Toast groups: the opponent's calls (stale once a newer call or round is laid out), the rematch wait. */
export const TOAST_LLAMADAS = 'llamadas';
export const TOAST_REVANCHA = 'revancha';

/** The match screen: asks for the match state, lays out the table, sends the moves, times the turns. */
@Component({
  selector: 'page-partida',
  templateUrl: './partida.page.html',
  styleUrls: ['./partida.page.scss'],
  // The parts of the table share this screen's stylesheet, which is scoped to page-partida.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
    PartidaRival,
    PartidaTanteador,
    PartidaTapete,
    PartidaJugador,
    PartidaRespuestas,
    PartidaMano,
    PartidaAcciones,
    PartidaChat,
  ],
})
export class PartidaPage implements OnInit, OnDestroy {
  private store = inject(Store);
  private events = inject(Events);
  private nav = inject(Nav);
  private global = inject(GlobalProvider);
  private menu = inject(MenuController);
  private loadingCtrl = inject(LoadingController);
  private alertCtrl = inject(AlertController);
  private toast = inject(ServicioToastProvider);
  private lifecycle = inject(AppLifecycle);
  private haptics = inject(HapticsService);
  private cdr = inject(ChangeDetectorRef);
  private estadoJugador = inject(EstadoJugador);
  private movimiento = inject(Movimiento);
  private abandonar = inject(AbandonarPartidaProvider);
  private revancha = inject(SolicitarrevanchaProvider);
  private chatLeer = inject(ChatpartidaProvider);
  private chatEnviar = inject(ChatpartidaregistrarProvider);

  @ViewChild(PartidaChat) panelChat?: PartidaChat;

  /** Navigation parameters. */
  @Input() idjugador: Campo;
  @Input() idpartida: Campo;

  // The match and the refresh cycle.
  jugador: Campo;
  PRegid: Campo;
  PUuid: Campo;
  estadoP: EstadoPartida[] = [];
  idrival: Numero | null | undefined;
  metoca: boolean | undefined;
  PuedoTirar: boolean | undefined;
  TipoPartida: Numero | null | undefined = 0;
  NumMovimiento: Numero | null | undefined;
  finpartida = false;
  finpartidaMostrada = false;
  timeouts: Temporizador[] = [];
  alertas: HTMLIonAlertElement[] = [];
  Cajaloading: CajaLoading | undefined;
  tiempoEnmesa = 3000;
  tiempoMostrarAnterior = 2000;

  // The table.
  cartasSinTirar: number[] | undefined;
  cartasTiradas: number[] | undefined;
  cartasTiradasRival: number[] | undefined;
  Fotorival: string | undefined;
  Fotojugador: string | undefined;
  ArrAcciones: number[] | undefined;
  ArrRespuestas: number[] | undefined;
  acciones: string[] = [...accionesDefecto];
  respuestas: string[] = [...respuestaDefecto];
  TirarAccRes: 'A' | 'R' | undefined;
  ultimaRespuesta: Array<string | null> | undefined;
  ultimaAccRespRiv: string | null | undefined;
  ultimaAccResp: string | null | undefined;

  // The turn clocks.
  readonly relojYo = new RelojTurno();
  readonly relojRival = new RelojTurno();

  // The match chat.
  mostrarChat = false;
  mostrarbotonChat = true;
  mensajesChat: MensajeChat[] = [];
  textoChat = '';

  /** What the screen reader is told last (a polite live region). */
  anuncio = '';

  /** Between leave and the next enter: answers and timers of before are void. */
  private salida = true;
  /** True once the screen has been entered (a box made later is not one of its opening). */
  private llegada = false;
  /** A way back has run: nothing goes back a second time. */
  private yaVolvio = false;
  /** The match was over and another screen (a rematch) covered this one: it goes back unseen when uncovered. */
  volviendo = false;
  private secuencia = new SecuenciaEstado();
  /** The player has moved since the last layout: the next record is laid out even with the same counter. */
  private forzarColocacion = false;
  private seqChat = 0;
  /** When the record laid out last arrived, to count its turn time from. */
  private recibido = 0;
  private anunciador = new Anunciador();
  /** Timers of the latest layout: the delayed display and the redraw after a new round. */
  private timersColocacion = new Temporizadores();
  /** Timers of the latest layout that would offer or send a move: cancelled also when the player moves. */
  private timersJugada = new Temporizadores();
  private pasoSegundoAnuncio: Temporizador | undefined;
  private limpiaAnuncio: Temporizador | undefined;
  private timerEspera: Temporizador | undefined;
  private timerChat = new Temporizadores();
  private alFrente: Subscription | undefined;

  private readonly alNotifmove = (): void => {
    this.btRefresca();
    this.redibujar();
  };
  private readonly alChatpartida = (datos?: { texto?: unknown } | null): void => {
    const texto = datos?.texto;
    if (tieneValor(texto)) this.toast.push(String(texto), 2500, 'top');
    this.actualizaChat();
  };
  private readonly alRefrescapantalla = (): void => this.redibujar();
  private readonly alTiempojuegoON = (datos?: { metoca?: unknown; segundos?: unknown } | null): void =>
    this.iniciaReloj(datos?.metoca, numero(datos?.segundos));

  constructor() {
    addIcons({ arrowBack, refresh, chatbubble, chatbubbles, close });
  }

  // ---- Creation, enter, leave ----

  ngOnInit(): void {
    this.jugador = this.idjugador;
    // A new match has begun: a rematch that was being waited for is no longer news.
    this.toast.retirar(TOAST_REVANCHA);
    void this.store.set('locIdpartida', this.idpartida ?? null);
    this.cogeValoresSesion();
    void this.menu.enable(false, MENU);
    this.presentLoadingCustom();
  }

  presentLoadingCustom(): void {
    const caja = new CajaLoading(this.loadingCtrl, this.nav, 3000, !this.llegada);
    this.Cajaloading = caja;
    void this.store.get('locidJugador').then((v) => {
      this.jugador = v;
      this.cdr.markForCheck();
    });
    void this.store.get('locIdpartida').then((v) => {
      if (tieneValor(v)) caja.mostrar();
    });
  }

  cogeValoresSesion(): void {
    void this.store.get('locREGID').then((v) => (this.PRegid = v));
    void this.store.get('locUUID').then((v) => (this.PUuid = v));
  }

  ionViewWillEnter(): void {
    this.llegada = true;
    this.salida = false;
    // Also when uncovered again: a match screen never offers the side menu.
    void this.menu.enable(false, MENU);
    this.btStop();
    this.cancelaTimeouts();
    if (this.finpartidaMostrada) {
      // Uncovered after its match ended (a rematch was played on top): the old board is not shown again.
      this.volviendo = true;
      this.redibujar();
      this.volver(() => this.desubscribirse());
      return;
    }
    this.inicializaPagina();
  }

  inicializaPagina(): void {
    this.finpartida = false;
    this.suscribirse();
    this.alFrente?.unsubscribe();
    this.alFrente = this.lifecycle.resume$.subscribe(() => {
      void this.store.get('locIdpartida').then((v) => {
        if (!tieneValor(v) || this.salida || !this.alFrente) return;
        this.presentLoadingCustom();
        this.btRefresca();
      });
    });
    this.btRefresca();
  }

  ionViewWillLeave(): void {
    this.salida = true;
    this.secuencia.cortar();
    this.btStop();
    this.cancelaTimeouts();
    for (const a of this.alertas) void a.dismiss();
    this.alertas = [];
    this.desubscribirse();
    this.cancelaColocacion();
    this.cancelaAnuncios();
    clearTimeout(this.timerEspera);
    this.ultimaAccResp = undefined;
    this.ultimaAccRespRiv = undefined;
    this.redibujar();
  }

  ngOnDestroy(): void {
    if (!this.salida) this.ionViewWillLeave();
    this.salida = true;
    this.timerChat.cancelar();
  }

  private suscribirse(): void {
    this.quitaSuscripciones();
    this.events.subscribe('notifmove', this.alNotifmove);
    this.events.subscribe('chatpartida', this.alChatpartida);
    this.events.subscribe('refrescapantalla', this.alRefrescapantalla);
    this.events.subscribe('tiempojuegoON', this.alTiempojuegoON);
  }

  private quitaSuscripciones(): void {
    // Only this screen's own handlers: another match screen may already listen to the same topics.
    this.events.unsubscribe('notifmove', this.alNotifmove);
    this.events.unsubscribe('chatpartida', this.alChatpartida);
    this.events.unsubscribe('refrescapantalla', this.alRefrescapantalla);
    this.events.unsubscribe('tiempojuegoON', this.alTiempojuegoON);
  }

  desubscribirse(): void {
    this.quitaSuscripciones();
    this.Cajaloading = undefined;
    this.alFrente?.unsubscribe();
    this.alFrente = undefined;
  }

  private cancelaTimeouts(): void {
    for (const t of this.timeouts) clearTimeout(t);
    this.timeouts = [];
  }

  private cancelaColocacion(): void {
    this.timersColocacion.cancelar();
    this.timersJugada.cancelar();
  }

  private cancelaAnuncios(): void {
    clearTimeout(this.pasoSegundoAnuncio);
    clearTimeout(this.limpiaAnuncio);
    this.pasoSegundoAnuncio = this.limpiaAnuncio = undefined;
  }

  private redibujar(): void {
    this.cdr.markForCheck();
  }

  private anunciar(textos: string[]): void {
    if (textos.length) this.anuncio = textos.join('. ');
  }

  // ---- The refresh cycle ----

  btRefresca(): void {
    if (this.finpartida) return;
    const seq = this.secuencia.nueva();
    this.estadoJugador.loadEP<EstadoPartida>(this.jugador, this.idpartida).subscribe((r) => this.recibeEstado(r, seq));
  }

  private recibeEstado(R: EstadoPartida, seq: number): void {
    // Too late: the screen has been left or the end has been handled.
    if (this.salida || this.finpartida) return;
    const destino = this.secuencia.destino(seq);
    if (destino === 'repetir') this.btRefresca();
    if (destino !== 'aplicar' || !R || typeof R !== 'object') return;
    this.secuencia.aplicar(seq);
    this.estadoP = [R];
    this.idrival = R.idrival;
    this.metoca = si(R.metoca);
    this.PuedoTirar = si(R.puedotirar);
    this.TipoPartida = R.tipopartida;
    const comparado = cambio(this.NumMovimiento, R, this.forzarColocacion);
    if (comparado === 'igual') {
      R.enmesa = false;
      R.mostraranterior = false;
      this.ajustaReloj(R);
    } else {
      this.btStop();
      if (this.Cajaloading) {
        this.Cajaloading.cerrar();
        this.Cajaloading = undefined;
      }
      if (comparado === 'de-nuevo') {
        R.enmesa = false;
        R.mostraranterior = false;
      }
      this.forzarColocacion = false;
      this.colocamesa(R);
      if (si(R.finpartida)) {
        this.finDePartida(R);
      } else if (si(R.nuevaronda)) {
        this.ultimaAccResp = undefined;
        this.tiempoEnmesa = 3000;
        this.tiempoMostrarAnterior = 2000;
        if (si(R.enmesa) && si(R.mostraranterior)) this.tiempoEnmesa += this.tiempoMostrarAnterior;
        this.timersColocacion.poner(() => this.publicaRefresco('nuevaronda'), this.tiempoEnmesa + 500);
      }
    }
    if (!this.metoca && !this.finpartida) this.Enespera();
    this.redibujar();
  }

  Enespera(): void {
    this.PuedoTirar = false;
    this.ArrAcciones = [];
    this.ArrRespuestas = [];
    this.publicaRefresco('Enespera');
    // Each waiting state clears the banner of the move that led to it, never that of a later move.
    clearTimeout(this.timerEspera);
    this.timerEspera = setTimeout(() => {
      this.ultimaAccResp = undefined;
      this.redibujar();
    }, 4000);
  }

  private publicaRefresco(desde: string): void {
    this.events.publish('refrescapantalla', { desde });
  }

  // ---- The layout ----

  colocamesa(datos: EstadoPartida): void {
    // The timers of the layout before belong to a table that is no longer shown.
    this.cancelaColocacion();
    clearTimeout(this.pasoSegundoAnuncio);
    this.pasoSegundoAnuncio = undefined;
    this.recibido = Date.now();
    if (si(datos.nuevaronda) || tieneValor(lista(datos.ultimarespuesta)[0])) this.toast.retirar(TOAST_LLAMADAS);

    this.cartasSinTirar = codigos(datos.sintirar);
    this.cartasTiradas = codigos(datos.tiradas);
    this.cartasTiradasRival = codigos(datos.tiradasrival);
    this.Fotorival = tieneValor(datos.fotorival) ? String(datos.fotorival) : FOTO_RIVAL;
    this.Fotojugador = tieneValor(datos.fotojugador) ? String(datos.fotojugador) : FOTO_JUGADOR;
    this.acciones = [...accionesDefecto];
    this.respuestas = [...respuestaDefecto];
    this.copiaListas(datos);
    if (this.ArrAcciones?.[0] === 8) this.acciones[8] = `TENGO ${this.puntosEnvido(datos)}`;
    if (this.ArrRespuestas?.[0] === 5) this.respuestas[5] = `${this.puntosEnvido(datos)} SON MEJORES`;
    this.fijaTirarAccRes();
    this.mostrarUltimaRespuesta();
    this.anunciar(this.anunciador.anunciar(datos, String(datos.nombrerival ?? '')));

    const mostrarAnterior = si(datos.mostraranterior);
    const enMesa = si(datos.enmesa);
    const tiempoAnterior = 2000;
    const tiempoMesa = mostrarAnterior && enMesa ? 5000 : 3000;
    const arrancaReloj = () =>
      this.events.publish('tiempojuegoON', {
        desde: 'colocamesa',
        metoca: si(datos.metoca),
        segundos: segundosIniciales(datos, this.recibido, Date.now()),
      });
    if (mostrarAnterior || enMesa) {
      this.publicaRefresco('colocamesa');
      if (mostrarAnterior) {
        this.timersColocacion.poner(() => {
          datos.mostraranterior = false;
          this.publicaRefresco('mostraranterior');
        }, tiempoAnterior);
      }
      if (enMesa) {
        this.timersColocacion.poner(() => {
          datos.enmesa = false;
          this.publicaRefresco('enmesa');
        }, tiempoMesa);
      }
      this.ArrAcciones = [];
      this.ArrRespuestas = [];
      this.PuedoTirar = false;
      this.timersJugada.poner(() => {
        this.copiaListas(datos);
        this.fijaTirarAccRes();
        this.publicaRefresco('colocamesa');
        arrancaReloj();
      }, tiempoMesa + 2000);
    } else {
      arrancaReloj();
    }
    this.publicaRefresco('colocamesa');

    if (this.ArrAcciones?.[0] === 8) this.timersJugada.poner(() => this.btAutoAccion8(), 1500);
    else if (this.ArrRespuestas?.[0] === 4) this.timersJugada.poner(() => this.btautoRes4(), 1500);
    else if (this.ArrRespuestas?.[0] === 5) this.timersJugada.poner(() => this.btautoRes5(), 1500);
  }

  private copiaListas(datos: EstadoPartida): void {
    this.ArrAcciones = codigos(datos.acciones);
    this.ArrRespuestas = codigos(datos.respuestas);
    this.PuedoTirar = si(datos.puedotirar);
    this.ultimaRespuesta = lista(datos.ultimarespuesta);
    this.NumMovimiento = datos.movimientos;
  }

  private fijaTirarAccRes(): void {
    if (this.ArrAcciones?.includes(0)) this.TirarAccRes = 'A';
    if (this.ArrRespuestas?.includes(0)) this.TirarAccRes = 'R';
  }

  private puntosEnvido(datos: EstadoPartida): string {
    const n = numero(datos.puntosenvido);
    return n === null ? String(datos.puntosenvido ?? '') : String(n);
  }

  mostrarUltimaRespuesta(): void {
    const textos = this.ultimaRespuesta ?? [];
    if (!textos.length) return;
    // This layout's announcements take over the banner from any earlier ones.
    this.cancelaAnuncios();
    if (tieneValor(textos[0])) {
      // Over the opponent's side of the screen, where no card of the table lies.
      this.toast.push(String(textos[0]), 2000, 'top', TOAST_LLAMADAS);
      this.ultimaAccRespRiv = textos[0];
      if (tieneValor(textos[1])) {
        this.toast.push(String(textos[1]), 2000, 'top', TOAST_LLAMADAS);
        this.pasoSegundoAnuncio = setTimeout(() => {
          this.ultimaAccRespRiv = this.ultimaRespuesta?.[1];
          this.redibujar();
        }, 4500);
      }
    }
    this.limpiaAnuncio = setTimeout(() => {
      this.ultimaAccRespRiv = undefined;
      this.redibujar();
    }, 6500);
  }

  // ---- Moves ----

  btTiraCarta(carta: number, PuedoTirar: boolean | undefined): void {
    this.ultimaAccResp = undefined;
    if (!PuedoTirar) return;
    this.PuedoTirar = false;
    this.jugadaEnviada();
    // Thrown cards leave the turn clocks running: the next changed record stops them.
    this.movimiento.mover(this.idpartida, this.jugador, this.TirarAccRes ?? 'R', 0, carta);
    this.Enespera();
  }

  btAccion(nAccion: number): void {
    this.ArrAcciones = [];
    this.btStop();
    this.jugadaEnviada();
    this.movimiento.mover(this.idpartida, this.jugador, 'A', nAccion, 0);
    this.ultimaAccResp = this.acciones[nAccion];
    this.Enespera();
  }

  btRespuesta(nResp: number): void {
    this.btStop();
    this.ArrRespuestas = [];
    this.jugadaEnviada();
    this.movimiento.mover(this.idpartida, this.jugador, 'R', nResp, 0);
    this.ultimaAccResp = this.respuestas[nResp];
    this.Enespera();
  }

  btAutoAccion8(): void {
    this.btAccion(8);
  }

  btautoRes4(): void {
    this.btRespuesta(4);
  }

  btautoRes5(): void {
    this.btRespuesta(5);
  }

  /** After a move: no earlier answer or pending timer may offer or send a move again. */
  private jugadaEnviada(): void {
    this.timersJugada.cancelar();
    this.secuencia.cortar();
    this.forzarColocacion = true;
    // The player has answered: the opponent's call on screen is stale.
    this.toast.retirar(TOAST_LLAMADAS);
  }

  // ---- Turn clocks ----

  get segYo(): number {
    return this.relojYo.seg;
  }
  get progressYo(): number {
    return this.relojYo.progress;
  }
  get intervalYo(): ReturnType<typeof setInterval> | undefined {
    return this.relojYo.timer;
  }
  get segRival(): number {
    return this.relojRival.seg;
  }
  get progressRival(): number {
    return this.relojRival.progress;
  }
  get intervalRiv(): ReturnType<typeof setInterval> | undefined {
    return this.relojRival.timer;
  }

  btStop(): void {
    this.relojYo.parar();
    this.relojRival.parar();
  }

  /** Starts the clock of the side to move, from the seconds the server counted for it when it answered. */
  private iniciaReloj(metoca: unknown, segundos: number | null): void {
    this.btStop();
    // A match that is over has no turn to time (its record counts no time left).
    if (this.finpartida) return;
    const seg = segundos ?? SEGUNDOS_TURNO;
    if (si(metoca)) this.relojYo.arrancar(seg, () => this.tiempoYo());
    else this.relojRival.arrancar(seg, () => this.tiempoRival());
  }

  /** A record that changed nothing still carries the server's count: the running clock follows it. */
  private ajustaReloj(R: EstadoPartida): void {
    if (!tieneValor(R.segundos_turno)) return;
    const seg = segundosIniciales(R, Date.now(), Date.now());
    (si(R.metoca) ? this.relojYo : this.relojRival).ajustar(seg);
  }

  tiempoYo(): void {
    const { diez, cinco } = this.relojYo.restar();
    if (diez) this.anunciar(['10 segundos']);
    if (cinco) this.haptics.vibrar();
    this.publicaRefresco('tiempoYo');
    if (this.relojYo.seg <= 0) {
      this.relojYo.parar();
      this.toast.push('Se ha cumplido tu tiempo máximo ', 3000, 'bottom');
      this.Enespera();
      this.jugadaEnviada();
      this.movimiento.mover(this.idpartida, this.jugador, 'R', 6, 0);
    }
  }

  tiempoRival(): void {
    this.relojRival.restar();
    this.publicaRefresco('tiempoRival');
    if (this.relojRival.seg <= 0) {
      this.relojRival.seg = 0;
      this.relojRival.parar();
      this.toast.push('Se ha cumplido el tiempo máximo del rival', 3000, 'top');
      this.movimiento.mover(this.idpartida, this.idrival, 'R', 7, 0);
    }
  }

  // ---- End, rematch, abandon ----

  private finDePartida(R: EstadoPartida): void {
    this.finpartida = true;
    // The layout has just started a clock; with the match over it would only report a finished turn.
    this.btStop();
    this.global.enPartida = false;
    this.events.publish('partidaFinalizada');
    const { mensaje, revancha, retraso } = finalDePartida(R, this.esTorneo);
    const verMesas = { text: 'Ver mesas', handler: () => this.iramesas() };
    const buttons = revancha ? [{ text: 'Revancha', handler: () => this.solicitarrevancha() }, verMesas] : [verMesas];
    this.tiempoEnmesa = retraso;
    let dialogo: Promise<HTMLIonAlertElement> | undefined;
    if (!this.finpartidaMostrada) {
      this.timeouts.push(
        setTimeout(() => {
          dialogo = this.alertCtrl.create({
            header: 'Fin de partido',
            message: mensaje,
            buttons,
            backdropDismiss: false,
            cssClass: 'fin-partido',
          });
          this.presenta(dialogo);
        }, retraso),
      );
    }
    this.finpartidaMostrada = true;
    this.timeouts.push(
      setTimeout(() => {
        if (dialogo)
          void dialogo.then(
            (a) => this.salirdeaqui(a),
            () => this.salirdeaqui(),
          );
        else this.salirdeaqui();
      }, retraso + 7000),
    );
  }

  /** Shows a dialog of this screen, unless the screen has been left meanwhile. */
  private presenta(dialogo: Promise<HTMLIonAlertElement>): void {
    void dialogo.then(
      (a) => {
        if (this.salida) {
          a.remove();
          return;
        }
        this.alertas.push(a);
        return a.present();
      },
      (err: unknown) => console.warn('dialog failed', err),
    );
  }

  salirdeaqui(alerta?: HTMLIonAlertElement): void {
    void alerta?.dismiss();
    this.volver(() => {
      void this.store.remove('locIdpartida');
      this.btStop();
    });
  }

  iramesas(): void {
    this.volver(() => this.desubscribirse());
  }

  solicitarrevancha(): void {
    this.revancha.solicitarevancha(this.idpartida, this.jugador, this.PRegid, this.PUuid).subscribe(() => {
      this.toast.push('Esperando respuesta de revancha ', 10000, 'bottom', TOAST_REVANCHA);
      this.iramesas();
    });
  }

  abandonarpartida(): void {
    if (!this.estadoP.length) {
      // No record yet: there is no match on the screen to abandon.
      this.volver(() => {
        this.btStop();
        this.desubscribirse();
        this.global.enPartida = false;
        void this.store.remove('locIdpartida');
      });
      return;
    }
    this.btRefresca();
    if (this.finpartida) {
      this.volver(() => {
        this.btStop();
        void this.store.remove('locIdpartida');
      });
      return;
    }
    const pregunta = this.alertCtrl.create({
      header: 'Salir de partido',
      message: 'Si sales, perderás el partido.',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => this.confirmaAbandono() },
      ],
    });
    this.presenta(pregunta);
  }

  private confirmaAbandono(): void {
    this.btStop();
    this.desubscribirse();
    this.abandonar.abandonapartida(this.idpartida, this.jugador, this.PRegid, this.PUuid).subscribe(() => {
      this.volver(() => {
        this.global.enPartida = false;
        void this.store.remove('locIdpartida');
        this.events.publish('partidaFinalizada');
      });
    });
  }

  /**
   * Goes back to the screen below, once, and only while this screen is the one shown: a late answer must
   * not close a screen opened on top of it, nor go back twice.
   */
  private volver(antes: () => void): void {
    if (this.yaVolvio || this.salida) return;
    this.yaVolvio = true;
    antes();
    void this.menu.enable(true, MENU);
    void this.nav.pop();
  }

  // ---- Match chat ----

  abrirChat(): void {
    if (this.mostrarChat) {
      this.cerrarChat();
      return;
    }
    this.mostrarChat = true;
    this.actualizaChat();
  }

  cerrarChat(): void {
    this.mostrarChat = false;
    this.mostrarbotonChat = true;
    this.redibujar();
  }

  salirdeChat(): void {
    if (this.mostrarChat) this.cerrarChat();
  }

  focusenChat(): void {
    this.mostrarbotonChat = false;
  }

  actualizaChat(): void {
    const seq = ++this.seqChat;
    this.chatLeer.leerchat<RespuestaChat>(this.idpartida).subscribe((r) => {
      // Only the answer to the latest request: an older list must not replace a newer one.
      if (seq !== this.seqChat) return;
      this.mensajesChat = lista(r?.chat);
      this.redibujar();
      this.timerChat.poner(() => {
        if (this.mostrarChat) this.panelChat?.alFinal();
      }, 500);
    });
    this.redibujar();
  }

  enviaChat(): void {
    if (this.textoChat === '') return;
    const enviado = this.textoChat;
    this.chatEnviar.enviarchat(this.idpartida, this.jugador, enviado).subscribe(() => {
      // The player may have written on meanwhile: only the text that went out is taken away.
      if (this.textoChat === enviado) this.textoChat = '';
      this.actualizaChat();
      this.mostrarbotonChat = true;
      this.redibujar();
    });
  }

  // ---- What the template draws ----

  get R(): EstadoPartida | undefined {
    return this.estadoP[0];
  }

  get esTorneo(): boolean {
    return (numero(this.TipoPartida) ?? 0) !== 0;
  }

  get fondo(): string {
    return this.esTorneo ? 'assets/tapeteTorneo.jpg' : 'assets/tapete.jpg';
  }

  /** Neither the previous round nor the laid cards are being shown. */
  get mesaNormal(): boolean {
    return !si(this.R?.enmesa) && !si(this.R?.mostraranterior);
  }

  get enMesaVisible(): boolean {
    return si(this.R?.enmesa) && !si(this.R?.mostraranterior);
  }

  get fin(): boolean {
    return si(this.R?.finpartida);
  }

  /** Card backs of the opponent's hand; none when all three are thrown (an empty slot then). */
  get lomosRival(): number[] {
    const n = 3 - (this.cartasTiradasRival?.length ?? 0);
    return n > 0 ? Array.from({ length: n }, (_, i) => i) : [];
  }

  /** The rows of the felt, each a list of card numbers; an empty list draws one empty slot. */
  get filaRival(): number[] {
    const R = this.R;
    if (si(R?.mostraranterior)) return codigos(R?.tiradasrival_anterior);
    if (si(R?.enmesa)) return si(R?.ganadorenmesa) ? [] : codigos(R?.cartasenmesa);
    return this.cartasTiradasRival ?? [];
  }

  get filaJugador(): number[] {
    const R = this.R;
    if (si(R?.mostraranterior)) return codigos(R?.tiradas_anterior);
    if (si(R?.enmesa)) return si(R?.ganadorenmesa) ? codigos(R?.cartasenmesa) : [];
    return this.cartasTiradas ?? [];
  }

  get manoVacia(): boolean {
    return lista(this.R?.sintirar).length === 0;
  }

  get botonesRespuesta(): number[] {
    if (!this.mesaNormal || this.fin) return [];
    return (this.ArrRespuestas ?? []).filter((c) => c > 0);
  }

  get botonesAccion(): number[] {
    if (si(this.R?.enmesa) || this.fin) return [];
    return (this.ArrAcciones ?? []).filter((c) => c > 0);
  }

  puntos(v: unknown): number | string {
    return numero(v) ?? '';
  }

  /** Whose turn it is, in words; nothing before the first record, while a round's end is shown, and at the end. */
  get turno(): string {
    if (!this.R || this.fin || !this.mesaNormal) return '';
    return this.metoca ? 'Tu turno' : `Turno de ${this.R.nombrerival ?? ''}`.trim();
  }

  /** False only when the record says so: a record without the field has the opponent present. */
  get rivalConectado(): boolean {
    return this.R?.rival_conectado !== false;
  }

  /** The tricks of the round on the felt: the previous round's while its cards are shown. */
  get bazas(): Baza[] {
    const R = this.R;
    if (si(R?.mostraranterior) || si(R?.enmesa))
      return bazas(codigos(R?.tiradas_anterior), codigos(R?.tiradasrival_anterior));
    return bazas(this.cartasTiradas ?? [], this.cartasTiradasRival ?? []);
  }

  /** The back arrow: abandon during the match, back to the tables once it is over. */
  btAtras(): void {
    if (this.fin) this.iramesas();
    else this.abandonarpartida();
  }
}
