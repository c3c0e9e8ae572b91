import { ChangeDetectorRef, Component, OnDestroy, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonSpinner } from '@ionic/angular/standalone';
import { Nav } from '../../app/nav';
import { AvisosApp } from '../../providers/avisos';
import { GlobalProvider } from '../../providers/global';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { JugarahoraProvider } from '../../providers/jugar-ahora/jugar-ahora';
import { EstadojugarahoraProvider } from '../../providers/estado-jugar-ahora/estado-jugar-ahora';
import { CancelarjugarahoraProvider } from '../../providers/cancelar-jugar-ahora/cancelar-jugar-ahora';
import { JugarmesaProvider } from '../../providers/jugar-mesa/jugar-mesa';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';

/** The answer of `jugar-ahora`: waiting, or why not. */
export interface RespuestaJugarahora {
  esperando?: unknown;
  segundos?: number | null;
  mensaje?: string | null;
}

/** The answer of `estado-jugar-ahora`. */
export interface EstadoJugarahora {
  esperando?: unknown;
  segundos?: number | null;
  idpartida?: string | number | null;
  enlinea?: number | null;
  jugando?: number | null;
}

/** The waiting screen asks how it stands this often. */
export const CONSULTA_MS = 1000;
/** After this many seconds with nobody, the computer is offered. */
export const OFERTA_S = 20;
/** The computer offered while waiting: the easy one. */
export const COMPUTADORA = 'computadora-facil';

type Campo = StoredValue | null | undefined;

/** "Jugar ahora": waits in the server's pool until a rival is found; the shell opens the match. */
@Component({
  selector: 'page-jugarahora',
  templateUrl: './jugarahora.page.html',
  styleUrls: ['./jugarahora.page.scss'],
  imports: [IonHeader, IonContent, IonButton, IonSpinner, BarraTituloComponent],
})
export class JugarahoraPage implements OnDestroy {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private avisos = inject(AvisosApp);
  private nav = inject(Nav);
  private global = inject(GlobalProvider);
  private jugarahora = inject(JugarahoraProvider);
  private estado = inject(EstadojugarahoraProvider);
  private cancelar = inject(CancelarjugarahoraProvider);
  private jugarmesa = inject(JugarmesaProvider);

  jugador: Campo;
  PRegid: Campo;
  PUuid: Campo;
  nombreusuario: Campo;
  /** Waiting in the pool (once the server said so). */
  esperando = false;
  /** Why the server would not put the player in the pool. */
  mensaje = '';
  segundos = 0;
  enlinea: number | null = null;
  jugando: number | null = null;
  /** The computer is offered (shown once per wait, until answered). */
  oferta = false;
  /** The player chose the computer: the pool was left. */
  computadora = false;

  private intervalo?: ReturnType<typeof setInterval>;
  /** When the wait began, on the app's clock. */
  private desde = 0;
  private ofrecida = false;
  /** This screen led to a match: coming back to it goes back below it. */
  private emparejado = false;
  private visita = 0;

  ionViewWillEnter(): void {
    if (this.emparejado || this.computadora) {
      void this.nav.pop();
      return;
    }
    const visita = ++this.visita;
    void this.sesion.regid().then((v) => (this.PRegid = v));
    void this.sesion.uuid().then((v) => (this.PUuid = v));
    void this.sesion.nombre().then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    void this.sesion.jugador().then((v) => {
      this.jugador = v;
      if (visita !== this.visita) return;
      this.entrar(visita);
    });
  }

  ionViewWillLeave(): void {
    this.visita++;
    this.parar();
    // Leaving the screen while waiting leaves the pool (a match opening on top has taken him out already).
    if (this.esperando && !this.emparejado) this.cancelar.cancelar(this.jugador);
    this.esperando = false;
  }

  ngOnDestroy(): void {
    this.parar();
  }

  btcancelar(): void {
    this.parar();
    if (this.esperando) this.cancelar.cancelar(this.jugador);
    this.esperando = false;
    void this.nav.pop();
  }

  btvolver(): void {
    void this.nav.pop();
  }

  /** The computer while waiting: leaves the pool and sits at the computer's table, which starts at once. */
  btcomputadora(): void {
    this.parar();
    this.oferta = false;
    this.computadora = true;
    this.esperando = false;
    this.cancelar.cancelar(this.jugador).subscribe(() => {
      this.jugarmesa.juegamesa(this.jugador, this.PRegid, this.PUuid, COMPUTADORA);
    });
    this.cd.markForCheck();
  }

  btseguir(): void {
    this.oferta = false;
    this.cd.markForCheck();
  }

  private entrar(visita: number): void {
    this.jugarahora.jugarahora<RespuestaJugarahora>(this.jugador, this.PRegid, this.PUuid).subscribe((r) => {
      if (visita !== this.visita) {
        // Left before the answer: the pool is left too.
        if (r.esperando) this.cancelar.cancelar(this.jugador);
        return;
      }
      if (!r.esperando) {
        this.mensaje = r.mensaje || 'No se puede jugar ahora.';
        this.cd.markForCheck();
        return;
      }
      this.mensaje = '';
      this.esperando = true;
      this.desde = Date.now() - 1000 * Math.max(0, Number(r.segundos) || 0);
      this.contar();
      this.parar();
      this.intervalo = setInterval(() => this.consultar(), CONSULTA_MS);
      this.consultar();
    });
  }

  private consultar(): void {
    this.contar();
    const visita = this.visita;
    this.estado.estado<EstadoJugarahora>(this.jugador).subscribe((r) => {
      if (visita !== this.visita || !this.esperando) return;
      if (typeof r.enlinea === 'number') this.enlinea = r.enlinea;
      if (typeof r.jugando === 'number') this.jugando = r.jugando;
      if (r.idpartida) return this.emparejar(r.idpartida);
      if (!r.esperando) {
        // Out of the pool without a match (silent too long, or cancelled elsewhere): in again.
        this.parar();
        this.esperando = false;
        this.entrar(visita);
      }
      this.cd.markForCheck();
    });
  }

  /** Paired: the "COMIENZA" push opens the match; without it (lost), this opens it. */
  private emparejar(idpartida: string | number): void {
    this.parar();
    this.emparejado = true;
    this.esperando = false;
    this.oferta = false;
    this.cd.markForCheck();
    if (!this.global.enPartida) this.avisos.creadalapartida.next({ jugador: this.jugador ?? null, partida: idpartida });
  }

  private contar(): void {
    this.segundos = Math.max(0, Math.floor((Date.now() - this.desde) / 1000));
    if (!this.ofrecida && this.segundos >= OFERTA_S) {
      this.ofrecida = true;
      this.oferta = true;
    }
    this.cd.markForCheck();
  }

  private parar(): void {
    if (this.intervalo !== undefined) clearInterval(this.intervalo);
    this.intervalo = undefined;
  }
}
