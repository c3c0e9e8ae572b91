/*
 * Runs the tournament screen: loads the player's figures and asks for a tournament match. The
 * identifiers read from the session on init go out with each provider call, and the figures load a
 * second later and again when a match finishes. An answer to the play button either opens the
 * match page, marks the player as waiting at a table, or shows a message. Leaving the screen sends
 * a table delete, and a flag kept between enter and leave decides what happens to a table answer
 * that arrives late.
 */
import { Component, OnDestroy, OnInit, inject, ChangeDetectorRef } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { ToastController } from '../../app/ionic/controladores';
import { addIcons } from 'ionicons/components';
import { addCircle, trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { Nav } from '../../app/nav';
import { AvisosApp } from '../../providers/avisos';
import { GlobalProvider } from '../../providers/global';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { mostrarDurante, type Aviso } from '../shared/titlebar/aviso';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { BorrarmesaProvider } from '../../providers/borrar-mesa/borrar-mesa';
import { JugarTorneoProvider } from '../../providers/jugar-torneo/jugar-torneo';
import { LeerdatosusuariosProvider } from '../../providers/datos-usuario/datos-usuario';
import { CifrasJugadorComponent } from '../shared/cifras/cifras';
import { TituloRondaComponent, tituloRonda } from '../shared/ronda/ronda';
import { numero } from '../../providers/valores';

/** The player data record of `datos-usuario`. */
export interface DatosUsuario {
  niveltorneo?: number | string | null;
  puntuacion?: number | string | null;
  pganadas?: number | string | null;
  torneosganados?: number | string | null;
  nombre?: string | null;
  email?: string | null;
  foto?: string | null;
  fechaalta?: string | null;
  /** The player's rating, rounded; absent for guests. */
  nivel?: number | string | null;
  /** True while the rating is still unsure. */
  nivel_provisional?: boolean | null;
}

/** The answer of `jugar-torneo`: the first field present and not empty decides. */
export interface RespuestaTorneo {
  idpartida?: unknown;
  idmesa?: unknown;
  mensaje?: unknown;
  error?: unknown;
}

type Campo = StoredValue | null;

/** The tournament: the round reached, the player's figures, and the button that asks for a tournament match. */
@Component({
  selector: 'page-torneo',
  templateUrl: './torneo.page.html',
  styleUrls: ['./torneo.page.scss'],
  imports: [
    BarraTituloComponent,
    IonHeader,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    TituloRondaComponent,
    CifrasJugadorComponent,
  ],
})
export class TorneoPage implements OnInit, OnDestroy {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private avisos = inject(AvisosApp);
  private nav = inject(Nav);
  private global = inject(GlobalProvider);
  private toastCtrl = inject(ToastController);
  private jugarTorneo = inject(JugarTorneoProvider);
  private datosUsuario = inject(LeerdatosusuariosProvider);
  private borrarMesa = inject(BorrarmesaProvider);

  /**
   * Null until the session reads started in ngOnInit resolve; the first three are then sent with
   * each request, as they stand at the moment of the call.
   */
  jugador: Campo = null;
  PRegid: Campo = null;
  PUuid: Campo = null;
  nombreusuario: Campo = null;

  /** The player waits at a tournament table that this screen opened. */
  mesa_torneo = false;
  NivelTorneo: number | string | null | undefined;
  TituloR = '';
  PuntuacionUsuario: number | string | null | undefined;
  PartidasGanadas: number | string | null | undefined;
  TorneosGanados: number | string | null | undefined;

  /** Between enter and leave: an answer that comes later must not leave a table behind. */
  private mostrada = false;
  private timerDatos?: ReturnType<typeof setTimeout>;
  private aviso?: Aviso;
  private cambios?: Subscription;
  private finalizadas?: Subscription;
  /**
   * A finished match ends the wait at the table, so the flag drops at once, while the figures
   * change only when the new read answers.
   */
  private readonly onPartidaFinalizada = (): void => {
    this.mesa_torneo = false;
    this.cd.markForCheck();
    this.leerdatosUsuario();
  };

  constructor() {
    addIcons({ addCircle, trash });
  }

  ngOnInit(): void {
    void this.sesion.jugador().then((v) => {
      this.jugador = v;
      this.cd.markForCheck();
    });
    void this.sesion.regid().then((v) => (this.PRegid = v));
    void this.sesion.uuid().then((v) => (this.PUuid = v));
    void this.sesion.nombre().then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    this.mesa_torneo = false;
    this.finalizadas = this.avisos.partidaFinalizada.subscribe(() => this.onPartidaFinalizada());
    // Its messages close early when the screen changes.
    this.cambios = this.nav.changed$.subscribe(() => this.aviso?.cerrar());
    // A promise callback cannot run before ngOnInit returns, so a read started right here would
    // carry null identifiers; the one-second wait gives the session time to fill them. The handle
    // is kept so that ngOnDestroy can cancel the read.
    this.timerDatos = setTimeout(() => this.leerdatosUsuario(), 1000);
  }

  ionViewWillEnter(): void {
    this.mostrada = true;
  }

  /**
   * Ionic calls this before ionViewDidLeave, so the flag is already down when the delete goes out,
   * and a table answer arriving after it triggers a second delete.
   */
  ionViewWillLeave(): void {
    this.mostrada = false;
  }

  ionViewDidLeave(): void {
    // Sent without looking at mesa_torneo, which can still be false while a play request is
    // unanswered.
    this.btborrarmesatorneo();
  }

  ngOnDestroy(): void {
    // The provider subscriptions are not among those ended here, so an answer can still arrive
    // after this and must find the screen marked as left.
    this.mostrada = false;
    clearTimeout(this.timerDatos);
    this.finalizadas?.unsubscribe();
    this.cambios?.unsubscribe();
    this.aviso?.cerrar();
  }

  /** Label of the play button for the round reached. */
  get etiquetaJugar(): string {
    const n = numero(this.NivelTorneo);
    if (n === 1) return 'Empezar Torneo';
    // Level 3 gives 'Partido de Torneo'; a level of 0, or one that numero turns into null or
    // undefined, gives an empty label.
    return (n ?? 0) > 1 ? 'Partido de Torneo' : '';
  }

  leerdatosUsuario(): void {
    this.datosUsuario.getdatos<DatosUsuario>(this.jugador, this.PRegid, this.PUuid).subscribe((datos) => {
      this.NivelTorneo = datos.niveltorneo;
      this.PuntuacionUsuario = datos.puntuacion;
      this.PartidasGanadas = datos.pganadas;
      this.TorneosGanados = datos.torneosganados;
      this.TituloR = tituloRonda(datos.niveltorneo);
      this.cd.markForCheck();
    });
  }

  btjugartorneo(): void {
    this.jugarTorneo.juegatorneo<RespuestaTorneo>(this.jugador, this.PRegid, this.PUuid).subscribe((r) => {
      // Truthiness decides, in this order: with idpartida 0 and idmesa 7 the player waits at the
      // table, and a mensaje in the same answer is not shown.
      if (r.idpartida) {
        this.irpartida(r.idpartida);
      } else if (r.idmesa) {
        // Left meanwhile: the delete sent on leave may have reached the server before this table was opened.
        if (this.mostrada) this.mesa_torneo = true;
        else this.btborrarmesatorneo();
      } else if (r.mensaje) {
        this.mostrarToast(String(r.mensaje));
      }
      this.cd.markForCheck();
    });
  }

  btborrarmesatorneo(): void {
    this.borrarMesa.borramesa(this.jugador, this.PRegid, this.PUuid).subscribe(() => {
      // Cleared only when the delete is answered, so the player counts as waiting until then.
      this.mesa_torneo = false;
      this.cd.markForCheck();
    });
  }

  irpartida(partida: unknown): void {
    // Set before the push, so the flag already holds when the match page's own code runs.
    this.global.enPartida = true;
    void this.nav.pushUnica('PartidaPage', { idjugador: this.jugador, idpartida: partida });
  }

  private mostrarToast(message: string): void {
    // Only one message handle is kept: without closing the earlier one first, neither a screen
    // change nor ngOnDestroy could reach it any more.
    this.aviso?.cerrar();
    this.aviso = mostrarDurante(() => this.toastCtrl.create({ message, position: 'middle' }), 3500);
  }
}
