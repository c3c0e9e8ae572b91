import { Injectable, inject, type OnDestroy } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';
import { Subject, type Observable, type Subscription } from 'rxjs';
import { Accion, Respuesta, esAccion, esRespuesta } from '@tolvexa/contract';
import { AlertController, LoadingController } from '../../app/ionic/controladores';
import { Nav } from '../../app/nav';
import { AvisosApp } from '../../providers/avisos';
import { GlobalProvider } from '../../providers/global';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { ServicioToastProvider } from '../../providers/servicio-toast';
import { accionesDefecto, respuestaDefecto } from '../../providers/movimientos';
import { AppLifecycle } from '../../platform/lifecycle';
import { HapticsService } from '../../platform/haptics';
import { Ajustes } from '../../providers/ajustes';
import { PartidaApi } from '../../providers/partida-api';
import type { Resultado } from '../../providers/api';
import { codigos, lista, numero, si, tieneValor, type EstadoPartida, type Numero } from './estado';
import { Temporizadores } from './temporizadores';
import { CajaLoading } from './caja-loading';
import { SecuenciaEstado, cambio } from './secuencia';
import { RelojTurno, SEGUNDOS_TURNO, segundosIniciales } from './reloj-turno';
import { Anunciador } from './anunciador';
import { finalDePartida } from './fin-partida';
import { ChatDePartida } from './chat-de-partida';
import { FOTO_JUGADOR, FOTO_RIVAL, mesaDe, type VistaPartida } from './vista';

type Campo = StoredValue | null | undefined;
type Temporizador = ReturnType<typeof setTimeout>;

export const MENU = 'menulat';
/** The toast group of the rematch wait. */
export const TOAST_REVANCHA = 'revancha';
/** The opponent's words over his side that wait for no answer go after this long. */
export const BANNER_MS = 6500;
/** A chat line of the opponent stays this long over his side of the table. */
export const CHAT_RIVAL_MS = 4000;
/** A move that got no answer is sent again after this long. */
export const REENVIO_MS = 2000;

/** Why the table is drawn again: each step of a layout, a wait, or a clock's tick. */
export type Redibujo =
  'colocamesa' | 'mostraranterior' | 'enmesa' | 'nuevaronda' | 'Enespera' | 'tiempoYo' | 'tiempoRival' | 'cambio';

/**
 * One match as its screen lives it: the refresh cycle (asking for the record, dropping stale answers, laying
 * the table out), the delayed display of a round's end, the automatic moves, the two turn clocks, the end of
 * the match, the abandon and the chat. The screen binds `vista` and forwards its moments and taps here.
 */
@Injectable()
export class PartidaSession implements OnDestroy {
  private sesion = inject(Sesion);
  private avisos = inject(AvisosApp);
  private nav = inject(Nav);
  private global = inject(GlobalProvider);
  private menu = inject(MenuController);
  private loadingCtrl = inject(LoadingController);
  private alertCtrl = inject(AlertController);
  private toast = inject(ServicioToastProvider);
  private lifecycle = inject(AppLifecycle);
  private haptics = inject(HapticsService);
  private ajustes = inject(Ajustes);
  private api = inject(PartidaApi);

  private readonly cambios = new Subject<Redibujo>();
  /** Every change of what is drawn, with the step that made it. */
  readonly redibujos: Observable<Redibujo> = this.cambios.asObservable();
  private readonly chatAlFinal = new Subject<void>();
  /** The open chat panel should scroll to its last line. */
  readonly alFinalDelChat: Observable<void> = this.chatAlFinal.asObservable();

  readonly chat = new ChatDePartida({
    api: this.api,
    partida: () => this.idpartida,
    jugador: () => this.jugador,
    cambio: () => this.redibujar(),
    alFinal: () => this.chatAlFinal.next(),
  });

  readonly relojYo = new RelojTurno();
  readonly relojRival = new RelojTurno();

  // Who plays which match.
  idpartida: Campo;
  jugador: Campo;
  regid: Campo;
  uuid: Campo;

  // The record laid out last and what the player may do with it.
  registro: EstadoPartida | undefined;
  idrival: Numero | null | undefined;
  metoca: boolean | undefined;
  puedoTirar: boolean | undefined;
  tipoPartida: Numero | null | undefined = 0;
  numMovimiento: Numero | null | undefined;
  /** The end of the match has been handled: nothing asks for the record again. */
  finpartida = false;
  private finMostrado = false;
  private cartasSinTirar: number[] | undefined;
  private cartasTiradas: number[] | undefined;
  private cartasTiradasRival: number[] | undefined;
  private fotoRival: string | undefined;
  private fotoJugador: string | undefined;
  private acciones: Accion[] | undefined;
  private respuestas: Respuesta[] | undefined;
  private etiquetasAcciones: string[] = [...accionesDefecto];
  private etiquetasRespuestas: string[] = [...respuestaDefecto];
  /** How a thrown card goes: as action 0 or as answer 0, whichever the record offers. */
  private tirarComo: 'A' | 'R' | undefined;
  private ultimaRespuesta: Array<string | null> | undefined;
  private bannerRival: string | null | undefined;
  private bannerPropio: string | null | undefined;
  /** The opponent's latest chat line, shown for a moment over his side. */
  private chatRival: string | undefined;
  private limpiaChatRival: Temporizador | undefined;
  private anuncio = '';

  /** Between leave and the next enter: answers and timers of before are void. */
  private salida = true;
  /** True once the screen has been entered (a box made later is not one of its opening). */
  private llegada = false;
  /** A way back has run: nothing goes back a second time. */
  private yaVolvio = false;
  private volviendo = false;
  private secuencia = new SecuenciaEstado();
  /** The player has moved since the last layout: the next record is laid out even with the same counter. */
  private forzarColocacion = false;
  /** When the record laid out last arrived, to count its turn time from. */
  private recibido = 0;
  private anunciador = new Anunciador();
  private caja: CajaLoading | undefined;
  private alertas: HTMLIonAlertElement[] = [];
  /** The end dialog and the way back after it. */
  private timersFin = new Temporizadores();
  /** Timers of the latest layout: the delayed display and the redraw after a new round. */
  private timersColocacion = new Temporizadores();
  /** Timers of the latest layout that would offer or send a move: cancelled also when the player moves. */
  private timersJugada = new Temporizadores();
  private limpiaAnuncio: Temporizador | undefined;
  private timerEspera: Temporizador | undefined;
  /** The player's latest move until the server has answered it. */
  private enCurso:
    { tipo: 'A' | 'R'; codigo: Accion | Respuesta; carta: number; visto: Campo | Numero; intentos: number } | undefined;
  private timerReenvio: Temporizador | undefined;
  private alFrente: Subscription | undefined;
  private dialogoFin: Promise<HTMLIonAlertElement> | undefined;
  private readonly alPedirRevancha = this.avisos.revanchaPedida.subscribe(() => this.cedeDialogoFin());
  /** Listening to the match's pushes: once it stops (abandon, the way back) no clock starts again. */
  private escuchando = false;
  private avisosPartida: Subscription[] = [];

  get vista(): VistaPartida {
    const mesa = mesaDe({
      registro: this.registro,
      metoca: this.metoca,
      esTorneo: this.esTorneo,
      cartasSinTirar: this.cartasSinTirar,
      cartasTiradas: this.cartasTiradas,
      cartasTiradasRival: this.cartasTiradasRival,
      acciones: this.acciones,
      respuestas: this.respuestas,
    });
    return {
      ...mesa,
      registro: this.registro,
      volviendo: this.volviendo,
      fotoRival: this.fotoRival,
      fotoJugador: this.fotoJugador,
      nombreRival: this.registro?.nombrerival,
      relojYo: this.relojYo,
      relojRival: this.relojRival,
      metoca: !!this.metoca,
      bannerRival: this.bannerRival,
      bannerPropio: this.bannerPropio,
      esperaRespuesta: this.esperaRespuesta,
      chatRival: this.chatRival,
      contraComputadora: this.contraComputadora,
      mano: this.cartasSinTirar ?? [],
      puedoTirar: !!this.puedoTirar,
      etiquetasAcciones: this.etiquetasAcciones,
      etiquetasRespuestas: this.etiquetasRespuestas,
      chat: { ...this.chat.vista(), mostrarBoton: this.chat.mostrarBoton && !this.contraComputadora },
      anuncio: this.anuncio,
    };
  }

  /** The computer never reads the chat: it is not offered against it. */
  get contraComputadora(): boolean {
    return /^computadora-/.test(String(this.registro?.idrival ?? ''));
  }

  /** The opponent's call on screen waits for the player's answer (kept there until it is given). */
  get esperaRespuesta(): boolean {
    const r = this.respuestasDelRegistro;
    return !!this.bannerRival && (r.includes(Respuesta.Quiero) || r.includes(Respuesta.NoQuiero));
  }

  private get respuestasDelRegistro(): number[] {
    return this.registro && !this.finpartida ? codigos(this.registro.respuestas) : [];
  }

  get esTorneo(): boolean {
    return (numero(this.tipoPartida) ?? 0) !== 0;
  }

  // ---- Creation, enter, leave ----

  /** The screen is made for this match (its navigation parameters). */
  abrir(idjugador: Campo, idpartida: Campo): void {
    this.jugador = idjugador;
    this.idpartida = idpartida;
    // A new match has begun: a rematch that was being waited for is no longer news.
    this.toast.retirar(TOAST_REVANCHA);
    void this.sesion.guardarPartida(idpartida ?? null);
    void this.sesion.regid().then((v) => (this.regid = v));
    void this.sesion.uuid().then((v) => (this.uuid = v));
    void this.menu.enable(false, MENU);
    this.mostrarCaja();
  }

  private mostrarCaja(): void {
    const caja = new CajaLoading(this.loadingCtrl, this.nav, 3000, !this.llegada);
    this.caja = caja;
    void this.sesion.jugador().then((v) => {
      this.jugador = v;
      this.redibujar();
    });
    void this.sesion.partida().then((v) => {
      if (tieneValor(v)) caja.mostrar();
    });
  }

  entrar(): void {
    this.llegada = true;
    this.salida = false;
    // Also when uncovered again: a match screen never offers the side menu.
    void this.menu.enable(false, MENU);
    this.pararRelojes();
    this.timersFin.cancelar();
    if (this.finMostrado) {
      // Uncovered after its match ended (a rematch was played on top): the old board is not shown again.
      this.volviendo = true;
      this.redibujar();
      this.volver(() => this.dejarDeEscuchar());
      return;
    }
    this.finpartida = false;
    this.escuchar();
    this.refrescar();
  }

  salir(): void {
    this.salida = true;
    this.secuencia.cortar();
    this.pararRelojes();
    this.timersFin.cancelar();
    for (const a of this.alertas) void a.dismiss();
    this.alertas = [];
    this.dejarDeEscuchar();
    this.cancelaColocacion();
    this.cancelaAnuncios();
    clearTimeout(this.timerEspera);
    this.olvidaJugada();
    this.bannerPropio = undefined;
    this.bannerRival = undefined;
    this.quitaChatRival();
    this.redibujar();
  }

  ngOnDestroy(): void {
    this.alPedirRevancha.unsubscribe();
    if (!this.salida) this.salir();
    this.salida = true;
    this.chat.detener();
  }

  private readonly alMover = (): void => {
    this.refrescar();
    this.redibujar();
  };

  private readonly alChat = (datos: { texto?: unknown }): void => {
    const texto = datos.texto;
    if (tieneValor(texto) && !this.chat.abierto) {
      // Over the opponent's side, in the table itself: under any dialog, and clear of scores and cards.
      this.chatRival = String(texto);
      this.anunciar([`Chat de ${String(this.registro?.nombrerival ?? '') || 'tu rival'}: ${this.chatRival}`]);
      clearTimeout(this.limpiaChatRival);
      this.limpiaChatRival = setTimeout(() => this.quitaChatRival(), CHAT_RIVAL_MS);
      this.redibujar();
    }
    this.chat.actualizar();
  };

  private quitaChatRival(): void {
    clearTimeout(this.limpiaChatRival);
    this.limpiaChatRival = undefined;
    if (this.chatRival === undefined) return;
    this.chatRival = undefined;
    this.redibujar();
  }

  private escuchar(): void {
    this.quitaSuscripciones();
    this.avisosPartida = [
      this.avisos.notifmove.subscribe(this.alMover),
      this.avisos.chatpartida.subscribe(this.alChat),
    ];
    this.escuchando = true;
    this.alFrente?.unsubscribe();
    this.alFrente = this.lifecycle.resume$.subscribe(() => {
      void this.sesion.partida().then((v) => {
        if (!tieneValor(v) || this.salida || !this.alFrente) return;
        this.mostrarCaja();
        this.refrescar();
      });
    });
  }

  private quitaSuscripciones(): void {
    // Only this screen's own subscriptions: another match screen may already listen to the same streams.
    for (const s of this.avisosPartida) s.unsubscribe();
    this.avisosPartida = [];
    this.escuchando = false;
  }

  private dejarDeEscuchar(): void {
    this.quitaSuscripciones();
    this.caja = undefined;
    this.alFrente?.unsubscribe();
    this.alFrente = undefined;
  }

  private cancelaColocacion(): void {
    this.timersColocacion.cancelar();
    this.timersJugada.cancelar();
  }

  private cancelaAnuncios(): void {
    clearTimeout(this.limpiaAnuncio);
    this.limpiaAnuncio = undefined;
  }

  private redibujar(desde: Redibujo = 'cambio'): void {
    this.cambios.next(desde);
  }

  private anunciar(textos: string[]): void {
    if (textos.length) this.anuncio = textos.join('. ');
  }

  // ---- The refresh cycle ----

  refrescar(): void {
    if (this.finpartida) return;
    const seq = this.secuencia.nueva();
    this.api.estado(this.jugador, this.idpartida).subscribe((r) => this.recibeEstado(r, seq));
  }

  private recibeEstado(r: Resultado<EstadoPartida>, seq: number): void {
    // No record (the screen stays as it was), or too late: the screen has been left or the end handled.
    if (!r.ok || this.salida || this.finpartida) return;
    const R = r.valor;
    const destino = this.secuencia.destino(seq);
    if (destino === 'repetir') this.refrescar();
    if (destino !== 'aplicar') return;
    if (this.enCurso) {
      if (numero(R.movimientos) === numero(this.enCurso.visto) && !si(R.finpartida)) {
        // The move on its way has not arrived yet: the hand stays as it is until it does.
        this.caja?.cerrar();
        this.caja = undefined;
        return;
      }
      // The match moved on (with or without that move): the fresh record is what the player plays on.
      this.olvidaJugada();
      this.forzarColocacion = true;
    }
    this.secuencia.aplicar(seq);
    this.registro = R;
    this.idrival = R.idrival;
    this.metoca = si(R.metoca);
    this.puedoTirar = si(R.puedotirar);
    this.tipoPartida = R.tipopartida;
    const comparado = cambio(this.numMovimiento, R, this.forzarColocacion);
    if (comparado === 'igual') {
      R.enmesa = false;
      R.mostraranterior = false;
      this.ajustaReloj(R);
    } else {
      this.pararRelojes();
      this.caja?.cerrar();
      this.caja = undefined;
      if (comparado === 'de-nuevo') {
        R.enmesa = false;
        R.mostraranterior = false;
      }
      this.forzarColocacion = false;
      this.colocamesa(R);
      if (si(R.finpartida)) {
        this.finDePartida(R);
      } else if (si(R.nuevaronda)) {
        this.bannerPropio = undefined;
        const enMesa = si(R.enmesa) && si(R.mostraranterior) ? 5000 : 3000;
        this.timersColocacion.poner(() => this.redibujar('nuevaronda'), enMesa + 500);
      }
    }
    if (!this.metoca && !this.finpartida) this.enEspera();
    this.redibujar();
  }

  /** The opponent's turn, or the player's move on its way: nothing is offered. */
  private enEspera(): void {
    this.puedoTirar = false;
    this.acciones = [];
    this.respuestas = [];
    this.redibujar('Enespera');
    // Each waiting state clears the banner of the move that led to it, never that of a later move.
    clearTimeout(this.timerEspera);
    this.timerEspera = setTimeout(() => {
      this.bannerPropio = undefined;
      this.redibujar();
    }, 4000);
  }

  // ---- The layout ----

  private colocamesa(datos: EstadoPartida): void {
    // The timers of the layout before belong to a table that is no longer shown.
    this.cancelaColocacion();
    this.recibido = Date.now();

    this.cartasSinTirar = codigos(datos.sintirar);
    this.cartasTiradas = codigos(datos.tiradas);
    this.cartasTiradasRival = codigos(datos.tiradasrival);
    this.fotoRival = tieneValor(datos.fotorival) ? String(datos.fotorival) : FOTO_RIVAL;
    this.fotoJugador = tieneValor(datos.fotojugador) ? String(datos.fotojugador) : FOTO_JUGADOR;
    this.etiquetasAcciones = [...accionesDefecto];
    this.etiquetasRespuestas = [...respuestaDefecto];
    this.copiaListas(datos);
    // A code offered first is the one the screen plays by itself (showing or conceding the envido points).
    if (this.acciones?.[0] === Accion.Tengo) this.etiquetasAcciones[Accion.Tengo] = `TENGO ${this.puntosEnvido(datos)}`;
    if (this.respuestas?.[0] === Respuesta.SonMejores)
      this.etiquetasRespuestas[Respuesta.SonMejores] = `${this.puntosEnvido(datos)} SON MEJORES`;
    this.fijaTirarComo();
    this.mostrarUltimaRespuesta(datos);
    this.anunciar(this.anunciador.anunciar(datos, String(datos.nombrerival ?? '')));

    const mostrarAnterior = si(datos.mostraranterior);
    const enMesa = si(datos.enmesa);
    const tiempoMesa = mostrarAnterior && enMesa ? 5000 : 3000;
    const arrancaReloj = () => {
      if (this.escuchando) this.iniciaReloj(si(datos.metoca), segundosIniciales(datos, this.recibido, Date.now()));
    };
    if (mostrarAnterior || enMesa) {
      this.redibujar('colocamesa');
      if (mostrarAnterior) {
        this.timersColocacion.poner(() => {
          datos.mostraranterior = false;
          this.redibujar('mostraranterior');
        }, 2000);
      }
      if (enMesa) {
        this.timersColocacion.poner(() => {
          datos.enmesa = false;
          this.redibujar('enmesa');
        }, tiempoMesa);
      }
      this.acciones = [];
      this.respuestas = [];
      this.puedoTirar = false;
      this.timersJugada.poner(() => {
        this.copiaListas(datos);
        this.fijaTirarComo();
        this.redibujar('colocamesa');
        arrancaReloj();
      }, tiempoMesa + 2000);
    } else {
      arrancaReloj();
    }
    this.redibujar('colocamesa');

    const automatica = this.jugadaAutomatica();
    if (automatica) this.timersJugada.poner(automatica, 1500);
  }

  /** The move the screen makes by itself when it is the one offered first: it only states the envido points. */
  private jugadaAutomatica(): (() => void) | undefined {
    if (this.acciones?.[0] === Accion.Tengo) return () => this.accion(Accion.Tengo);
    const r = this.respuestas?.[0];
    if (r === Respuesta.SonBuenas || r === Respuesta.SonMejores) return () => this.respuesta(r);
    return undefined;
  }

  private copiaListas(datos: EstadoPartida): void {
    // A code this app does not know (a newer server's) offers no button.
    this.acciones = codigos(datos.acciones).filter(esAccion);
    this.respuestas = codigos(datos.respuestas).filter(esRespuesta);
    this.puedoTirar = si(datos.puedotirar);
    this.ultimaRespuesta = lista(datos.ultimarespuesta);
    this.numMovimiento = datos.movimientos;
  }

  private fijaTirarComo(): void {
    if (this.acciones?.includes(Accion.TirarCarta)) this.tirarComo = 'A';
    if (this.respuestas?.includes(Respuesta.TirarCarta)) this.tirarComo = 'R';
  }

  private puntosEnvido(datos: EstadoPartida): string {
    const n = numero(datos.puntosenvido);
    return n === null ? String(datos.puntosenvido ?? '') : String(n);
  }

  /**
   * The opponent's call texts of this layout go over his side at once, all of them (an answer and the call
   * after it). A call that waits for the player's answer stays until it is answered; other words go after
   * a while.
   */
  private mostrarUltimaRespuesta(datos: EstadoPartida): void {
    const textos = this.ultimaRespuesta ?? [];
    if (!textos.length) return;
    // This layout's announcements take over the banner from any earlier ones.
    this.cancelaAnuncios();
    if (tieneValor(textos[0])) this.bannerRival = textos.filter((t) => tieneValor(t)).join(' · ');
    const r = codigos(datos.respuestas);
    if (r.includes(Respuesta.Quiero) || r.includes(Respuesta.NoQuiero)) return;
    this.limpiaAnuncio = setTimeout(() => {
      this.bannerRival = undefined;
      this.redibujar();
    }, BANNER_MS);
  }

  // ---- Moves ----

  tirarCarta(carta: number): void {
    this.bannerPropio = undefined;
    if (!this.puedoTirar) {
      this.redibujar();
      return;
    }
    this.puedoTirar = false;
    this.jugadaEnviada();
    // Thrown cards leave the turn clocks running: the next changed record stops them.
    this.enviar(this.tirarComo ?? 'R', Accion.TirarCarta, carta);
    this.enEspera();
  }

  accion(codigo: Accion): void {
    this.acciones = [];
    this.pararRelojes();
    this.jugadaEnviada();
    this.enviar('A', codigo, 0);
    this.bannerPropio = this.etiquetasAcciones[codigo];
    this.enEspera();
  }

  respuesta(codigo: Respuesta): void {
    this.pararRelojes();
    this.respuestas = [];
    this.jugadaEnviada();
    this.enviar('R', codigo, 0);
    this.bannerPropio = this.etiquetasRespuestas[codigo];
    this.enEspera();
  }

  /**
   * Sends the player's move, named by the counter of the record it was chosen on. Without an answer (no
   * signal, a server restarting) the same request goes again every few seconds while the screen is shown: a
   * copy of a move the server took is answered as taken. A refused move (the match moved on meanwhile)
   * is dropped and the fresh record laid out, so the hand is never left locked with nothing on its way.
   */
  private enviar(tipo: 'A' | 'R', codigo: Accion | Respuesta, carta: number): void {
    const jugada = { tipo, codigo, carta, visto: this.numMovimiento, intentos: 0 };
    this.enCurso = jugada;
    clearTimeout(this.timerReenvio);
    const mandar = () => {
      if (this.enCurso !== jugada) return;
      this.api.mover(this.idpartida, this.jugador, tipo, codigo, carta, jugada.visto).subscribe((r) => {
        if (this.enCurso !== jugada) return;
        if (!r.ok && (r.fallo.tipo === 'sin-conexion' || r.fallo.tipo === 'error-servidor')) {
          if (this.salida || this.finpartida) return;
          jugada.intentos++;
          this.timerReenvio = setTimeout(mandar, REENVIO_MS);
          return;
        }
        this.enCurso = undefined;
        if (!r.ok || jugada.intentos > 0) {
          // Refused, or taken after the signal came back (its push may have been missed): read the record.
          this.forzarColocacion = true;
          this.refrescar();
        }
      });
    };
    mandar();
  }

  private olvidaJugada(): void {
    clearTimeout(this.timerReenvio);
    this.timerReenvio = undefined;
    this.enCurso = undefined;
  }

  /** A move of the player is on its way (sent, or waiting for the signal to come back). */
  get jugadaEnCurso(): boolean {
    return this.enCurso !== undefined;
  }

  /** After a move: no earlier answer or pending timer may offer or send a move again. */
  private jugadaEnviada(): void {
    this.timersJugada.cancelar();
    this.secuencia.cortar();
    this.forzarColocacion = true;
    // The player has answered: the opponent's call on screen is stale.
    this.cancelaAnuncios();
    this.bannerRival = undefined;
  }

  // ---- Turn clocks ----

  pararRelojes(): void {
    this.relojYo.parar();
    this.relojRival.parar();
  }

  /** Starts the clock of the side to move, from the seconds the server counted for it when it answered. */
  private iniciaReloj(metoca: boolean, segundos: number | null): void {
    this.pararRelojes();
    // A match that is over has no turn to time (its record counts no time left).
    if (this.finpartida) return;
    const seg = segundos ?? SEGUNDOS_TURNO;
    if (metoca) this.relojYo.arrancar(seg, () => this.tiempoYo());
    else this.relojRival.arrancar(seg, () => this.tiempoRival());
  }

  /** A record that changed nothing still carries the server's count: the running clock follows it. */
  private ajustaReloj(R: EstadoPartida): void {
    if (!tieneValor(R.segundos_turno)) return;
    const seg = segundosIniciales(R, Date.now(), Date.now());
    (si(R.metoca) ? this.relojYo : this.relojRival).ajustar(seg);
  }

  private tiempoYo(): void {
    const { diez, cinco } = this.relojYo.restar();
    if (diez) this.anunciar(['10 segundos']);
    if (cinco && this.ajustes.valores().vibracion) this.haptics.vibrar();
    this.redibujar('tiempoYo');
    if (this.relojYo.seg <= 0) {
      this.relojYo.parar();
      this.toast.push('Se ha cumplido tu tiempo máximo', 3000, 'bottom');
      this.enEspera();
      this.jugadaEnviada();
      this.api.mover(this.idpartida, this.jugador, 'R', Respuesta.Inactividad, 0);
    }
  }

  private tiempoRival(): void {
    this.relojRival.restar();
    this.redibujar('tiempoRival');
    if (this.relojRival.seg <= 0) {
      this.relojRival.seg = 0;
      this.relojRival.parar();
      this.toast.push('Se ha cumplido el tiempo máximo del rival', 3000, 'bottom');
      this.api.mover(this.idpartida, this.idrival, 'R', Respuesta.InactividadRival, 0);
    }
  }

  // ---- End, rematch, abandon ----

  private finDePartida(R: EstadoPartida): void {
    this.finpartida = true;
    // The layout has just started a clock; with the match over it would only report a finished turn.
    this.pararRelojes();
    this.global.enPartida = false;
    this.avisos.partidaFinalizada.next();
    const { mensaje, revancha, retraso } = finalDePartida(R, this.esTorneo);
    const verMesas = { text: 'Ver mesas', handler: () => this.salirDeAqui() };
    const verificar = { text: 'Verificar reparto', handler: () => this.verificarReparto() };
    const buttons = revancha
      ? [{ text: 'Revancha', handler: () => this.pedirRevancha() }, verificar, verMesas]
      : [verificar, verMesas];
    // The dialog stays until the player chooses: no time limit on reading the result.
    if (!this.finMostrado) {
      this.timersFin.poner(() => {
        this.dialogoFin = this.alertCtrl.create({
          header: 'Fin de partida',
          message: mensaje,
          buttons,
          backdropDismiss: false,
          cssClass: 'fin-partido',
        });
        this.presenta(this.dialogoFin);
      }, retraso);
    }
    this.finMostrado = true;
  }

  /** A rematch is being asked of the player: the end dialog (shown or due) goes, and so does this screen. */
  private cedeDialogoFin(): void {
    if (!this.finMostrado || this.salida || this.yaVolvio) return;
    this.timersFin.cancelar();
    void this.dialogoFin?.then((a) => this.salirDeAqui(a));
    if (!this.dialogoFin) this.salirDeAqui();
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

  private salirDeAqui(alerta?: HTMLIonAlertElement): void {
    void alerta?.dismiss();
    this.volver(() => {
      void this.sesion.olvidarPartida();
      this.pararRelojes();
    });
  }

  private irAMesas(): void {
    this.volver(() => this.dejarDeEscuchar());
  }

  /** Back to the tables, with the match's replay on top checking its deals. */
  private verificarReparto(): void {
    const idpartida = this.idpartida;
    this.irAMesas();
    void this.nav.push('RepeticionPage', { idpartida, verificar: true });
  }

  private pedirRevancha(): void {
    this.api.pedirRevancha(this.idpartida, this.jugador, this.regid, this.uuid).subscribe((r) => {
      if (!r.ok) return;
      this.toast.push('Esperando respuesta de revancha', 10000, 'bottom', TOAST_REVANCHA);
      this.irAMesas();
    });
  }

  /** The back arrow: abandon during the match, back to the tables once it is over. */
  atras(): void {
    if (si(this.registro?.finpartida)) this.irAMesas();
    else this.abandonarPartida();
  }

  private abandonarPartida(): void {
    if (!this.registro) {
      // No record yet: there is no match on the screen to abandon.
      this.volver(() => {
        this.pararRelojes();
        this.dejarDeEscuchar();
        this.global.enPartida = false;
        void this.sesion.olvidarPartida();
      });
      return;
    }
    this.refrescar();
    if (this.finpartida) {
      this.volver(() => {
        this.pararRelojes();
        void this.sesion.olvidarPartida();
      });
      return;
    }
    const pregunta = this.alertCtrl.create({
      header: 'Salir de partida',
      message: 'Si sales, perderás la partida.',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => this.confirmaAbandono() },
      ],
    });
    this.presenta(pregunta);
  }

  private confirmaAbandono(): void {
    this.pararRelojes();
    this.dejarDeEscuchar();
    this.api.abandonar(this.idpartida, this.jugador, this.regid, this.uuid).subscribe((r) => {
      if (!r.ok) {
        // The match goes on: the screen listens and times the turns again, from a fresh record.
        if (!this.salida && !this.yaVolvio) this.reanudarTrasAbandonFallido();
        return;
      }
      this.volver(() => {
        this.global.enPartida = false;
        void this.sesion.olvidarPartida();
        this.avisos.partidaFinalizada.next();
      });
    });
  }

  private reanudarTrasAbandonFallido(): void {
    this.escuchar();
    this.forzarColocacion = true;
    this.refrescar();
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
}
