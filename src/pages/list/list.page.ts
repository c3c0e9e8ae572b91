import type { Subscription } from 'rxjs';
import { Component, OnDestroy, OnInit, inject, ChangeDetectorRef } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonSpinner,
  MenuController,
} from '@ionic/angular/standalone';
import { ToastController } from '../../app/ionic/controladores';
import { addIcons } from 'ionicons/components';
import { addCircleOutline, flash, shareSocial, trash } from 'ionicons/icons';
import { Nav } from '../../app/nav';
import { AvisosApp } from '../../providers/avisos';
import { Vivo } from '../../providers/vivo';
import { Conexion } from '../../providers/conexion';
import { GlobalProvider } from '../../providers/global';
import type { Fallo, FieldValue } from '../../providers/api';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { GetmesasProvider } from '../../providers/ver-mesas-pendientes/ver-mesas-pendientes';
import { CrearmesaProvider } from '../../providers/crear-mesa/crear-mesa';
import { BorrarmesaProvider } from '../../providers/borrar-mesa/borrar-mesa';
import { JugarmesaProvider } from '../../providers/jugar-mesa/jugar-mesa';
import { VidalobbyProvider } from '../../providers/vida-lobby/vida-lobby';
import { InvitaramigoProvider } from '../../providers/invitar-amigo/invitar-amigo';
import { CancelarinvitacionProvider } from '../../providers/cancelar-invitacion/cancelar-invitacion';
import { ShareService } from '../../platform/share';
import { environment } from '../../environments/environment';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { mostrarDurante, type Aviso } from '../shared/titlebar/aviso';
import { ListaNoCargada } from '../shared/no-cargada/no-cargada';

/** A table at which the player may ask to sit. */
export interface MesaPendiente {
  idmesa?: string | number | null;
  jugador?: string | null;
  puntuacionjugador?: number | string | null;
  fotojugador?: string | null;
}

/** The player's match that has not ended. */
export interface PartidaEnCurso {
  idpartida?: string | number | null;
  nombrerival?: string | null;
  fotorival?: string | null;
}

/** The answer of `ver-mesas-pendientes`. */
export interface RespuestaMesas {
  tiene_mesa?: unknown;
  mesas?: MesaPendiente[] | null;
  partida_encurso?: PartidaEnCurso | null;
}

/** The lobby's counts (`vida-lobby`). */
export interface VidaLobby {
  enlinea?: number | null;
  jugando?: number | null;
  partidas?: number | null;
}

/** The lobby's counts are asked for with every this many refreshes of the list (they change slowly). */
export const VIDA_CADA = 5;

/** The link of an invitation: the game server's own address (the app's on the web) with `?mesa=<code>`. */
export function enlaceDeInvitacion(codigo: string): string {
  const base = new URL(environment.serverBaseUrl, globalThis.location?.href ?? 'https://localhost/');
  return `${base.origin}/?mesa=${encodeURIComponent(codigo)}`;
}

/** The same invitation in the phone apps' own scheme. */
export function enlaceDeApp(codigo: string): string {
  return `tolvexa://?mesa=${encodeURIComponent(codigo)}`;
}

/** How often the list is asked for while shown (unless the open event stream brings it). */
export const REFRESCO_MS = 1000;
/** How long the waiting toast is shown after asking to sit. */
export const ESPERA_MS = 8000;
/**
 * The most the rows stay inert after asking to sit: the owner's answer ("COMIENZA" or "RECHAZAR") frees them,
 * and the server answers "RECHAZAR" itself when the request lapses, after a minute; this only covers a lost push.
 */
export const SOLICITUD_MS = 65_000;
const FOTO_DEFECTO = 'assets/13.jpg';

type Campo = StoredValue | null | undefined;

/** The tables list: open or delete one's own table, ask to sit at another's, go back to a match. */
@Component({
  selector: 'page-list',
  templateUrl: './list.page.html',
  styleUrls: ['./list.page.scss'],
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonAvatar,
    IonButton,
    IonIcon,
    IonSpinner,
    BarraTituloComponent,
    ListaNoCargada,
  ],
})
export class ListPage implements OnInit, OnDestroy {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private avisos = inject(AvisosApp);
  private nav = inject(Nav);
  private menu = inject(MenuController);
  private global = inject(GlobalProvider);
  private toastCtrl = inject(ToastController);
  private getmesas = inject(GetmesasProvider);
  private conexion = inject(Conexion);
  private vivo = inject(Vivo);
  private crearmesa = inject(CrearmesaProvider);
  private borrarmesa = inject(BorrarmesaProvider);
  private jugarmesa = inject(JugarmesaProvider);
  private vidalobby = inject(VidalobbyProvider);
  private invitaramigo = inject(InvitaramigoProvider);
  private cancelarinvitacion = inject(CancelarinvitacionProvider);
  private share = inject(ShareService);

  jugador: Campo;
  PRegid: Campo;
  PUuid: Campo;
  nombreusuario: Campo;
  items: MesaPendiente[] = [];
  /** Why the latest list could not be read; null once one was. */
  fallo: Fallo | null = null;
  /** A list has been read (until then there is none to show, not an empty one). */
  recibida = false;
  tiene_mesa = false;
  partidaActual: PartidaEnCurso | null = null;
  desactivaBT = false;
  /** How many are online and how many matches are being played, as last told. */
  vida: VidaLobby | null = null;
  /** The invitation to a friend made from here, while it stands. */
  invitacion: { codigo: string; enlace: string } | null = null;
  IntervaloVermesa?: ReturnType<typeof setInterval>;

  /** Counts enters and leaves: a read that completes after the screen was left starts nothing. */
  private visita = 0;
  private mostrada = false;
  private espera?: Aviso;
  private aviso?: Aviso;
  private bloqueo?: ReturnType<typeof setTimeout>;
  private refrescos = 0;
  private rechazadas?: Subscription;
  private empujadas?: Subscription;

  constructor() {
    addIcons({ addCircleOutline, flash, shareSocial, trash });
  }

  ngOnInit(): void {
    void this.menu.enable(true, 'menulat');
    this.rechazadas = this.avisos.partidarechazada.subscribe(() => this.desbloquear());
  }

  ionViewWillEnter(): void {
    this.desactivaBT = false;
    this.items = [];
    this.tiene_mesa = false;
    this.mostrada = true;
    this.cd.markForCheck();
    const visita = ++this.visita;
    void this.sesion.regid().then((v) => (this.PRegid = v));
    void this.sesion.uuid().then((v) => (this.PUuid = v));
    void this.sesion.nombre().then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    void this.sesion.jugador().then((v) => {
      this.jugador = v;
      if (!this.mostrada || visita !== this.visita) return;
      this.pararRefresco();
      this.refrescos = 0;
      // The stream's lobby is shown as it comes; the interval asks only while there is none.
      this.empujadas = this.vivo.mesas$.subscribe((r) => {
        if (r && this.vivo.mesas) this.mostrar(r);
      });
      this.vermesas();
      this.IntervaloVermesa = setInterval(() => this.vermesas(), REFRESCO_MS);
    });
  }

  ionViewWillLeave(): void {
    this.mostrada = false;
    this.visita++;
    this.desbloquear();
    this.pararRefresco();
    this.espera?.cerrar();
  }

  ngOnDestroy(): void {
    this.mostrada = false;
    this.desbloquear();
    this.pararRefresco();
    this.espera?.cerrar();
    this.rechazadas?.unsubscribe();
  }

  vermesas(): void {
    if (this.refrescos++ % VIDA_CADA === 0) {
      this.vidalobby.vida<VidaLobby>().subscribe((v) => {
        if (typeof v.enlinea !== 'number' || typeof v.partidas !== 'number') return;
        this.vida = v;
        this.cd.markForCheck();
      });
    }
    // With the server out of reach, the list pushed last may be stale: it is asked for, and says so if it fails.
    const empujada = this.conexion.caida ? null : this.vivo.mesas;
    if (empujada) return this.mostrar(empujada);
    this.getmesas.getmesas<RespuestaMesas>(this.jugador).subscribe((leido) => {
      // A list that could not be read says so (it is read again at the next refresh); the rows of the last
      // list read stay under the notice.
      this.fallo = leido.ok ? null : leido.fallo;
      this.cd.markForCheck();
      if (leido.ok) this.mostrar(leido.valor);
    });
  }

  private mostrar(r: RespuestaMesas): void {
    this.fallo = null;
    this.recibida = true;
    this.tiene_mesa = !!r.tiene_mesa;
    this.items = Array.isArray(r.mesas) ? r.mesas : [];
    this.partidaActual = r.partida_encurso ?? null;
    this.cd.markForCheck();
  }

  btjugarahora(): void {
    void this.nav.push('JugarahoraPage');
  }

  btcrearmesa(): void {
    // A refusal (a repeat leaver's pause) comes with its reason.
    this.crearmesa.creamesa<{ mensaje?: string }>(this.jugador, this.PRegid, this.PUuid).subscribe((r) => {
      if (r.mensaje) this.avisar(r.mensaje);
    });
  }

  /** "Invitar a un amigo": a private table, its link handed to the platform's share sheet. */
  btinvitar(): void {
    this.invitaramigo
      .invitar<{ codigo?: string; mensaje?: string }>(this.jugador, this.PRegid, this.PUuid)
      .subscribe((r) => {
        if (!r.codigo) {
          if (r.mensaje) this.avisar(r.mensaje);
          return;
        }
        const enlace = enlaceDeInvitacion(r.codigo);
        this.invitacion = { codigo: r.codigo, enlace };
        this.cd.markForCheck();
        void this.share
          .compartir({
            title: 'Tolvexa',
            text: `${`${this.nombreusuario ?? ''} te invita a una partida de truco`.trim()} (en la app: ${enlaceDeApp(r.codigo)})`,
            url: enlace,
          })
          .then((c) => {
            if (c === 'copiado') this.avisar('Enlace copiado. Pásaselo a tu amigo.');
          });
      });
  }

  btcancelarinvitacion(): void {
    this.cancelarinvitacion.cancelar(this.jugador);
    this.invitacion = null;
    this.cd.markForCheck();
  }

  private avisar(message: string): void {
    this.aviso?.cerrar();
    this.aviso = mostrarDurante(() => this.toastCtrl.create({ message, position: 'bottom' }), ESPERA_MS);
  }

  btborrarmesa(): void {
    this.borrarmesa.borramesa(this.jugador, this.PRegid, this.PUuid);
  }

  btjugarmesa(idmesa: FieldValue): void {
    if (this.desactivaBT) return;
    this.desactivaBT = true;
    this.cd.markForCheck();
    this.jugarmesa.juegamesa(this.jugador, this.PRegid, this.PUuid, idmesa);
    this.espera?.cerrar();
    this.espera = mostrarDurante(
      () => this.toastCtrl.create({ message: 'Esperando respuesta', position: 'bottom' }),
      ESPERA_MS,
    );
    // The rows stay inert while the request stands on the server: until the owner answers or it lapses.
    clearTimeout(this.bloqueo);
    this.bloqueo = setTimeout(() => this.desbloquear(), SOLICITUD_MS);
  }

  btirpartida(partida: FieldValue): void {
    // Without a match to show, the match screen would open empty with the menu switched off.
    if (!partida) return;
    this.desbloquear();
    this.global.enPartida = true;
    void this.nav.pushUnica('PartidaPage', { idjugador: this.jugador, idpartida: partida });
  }

  foto(url: string | null | undefined): string {
    return url ? url : FOTO_DEFECTO;
  }

  private desbloquear(): void {
    clearTimeout(this.bloqueo);
    this.bloqueo = undefined;
    this.desactivaBT = false;
    this.cd.markForCheck();
  }

  private pararRefresco(): void {
    if (this.IntervaloVermesa !== undefined) clearInterval(this.IntervaloVermesa);
    this.IntervaloVermesa = undefined;
    this.empujadas?.unsubscribe();
    this.empujadas = undefined;
  }
}
