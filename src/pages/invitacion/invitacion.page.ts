import { ChangeDetectorRef, Component, Input, OnInit, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonSpinner } from '@ionic/angular/standalone';
import { Nav } from '../../app/nav';
import { AvisosApp } from '../../providers/avisos';
import { Sesion } from '../../providers/sesion';
import { DeviceInfo } from '../../platform/device';
import { VerinvitacionProvider } from '../../providers/ver-invitacion/ver-invitacion';
import { AceptarinvitacionProvider } from '../../providers/aceptar-invitacion/aceptar-invitacion';
import { RegistrarinvitadoProvider } from '../../providers/registrar-invitado/registrar-invitado';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';

/** The answer of `ver-invitacion`. */
export interface VistaInvitacion {
  nombre?: string | null;
  estado?: string | null;
  mensaje?: string | null;
}

/** A friend's invitation, opened from its link: who invites, and "Jugar" to sit at once. */
@Component({
  selector: 'page-invitacion',
  templateUrl: './invitacion.page.html',
  styleUrls: ['./invitacion.page.scss'],
  imports: [IonHeader, IonContent, IonButton, IonSpinner, BarraTituloComponent],
})
export class InvitacionPage implements OnInit {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private avisos = inject(AvisosApp);
  private nav = inject(Nav);
  private device = inject(DeviceInfo);
  private verinvitacion = inject(VerinvitacionProvider);
  private aceptarinvitacion = inject(AceptarinvitacionProvider);
  private registrarInvitado = inject(RegistrarinvitadoProvider);

  /** The invitation's code, from the link. */
  @Input() codigo: string | null | undefined;

  /** Who invites, once known. */
  nombre = '';
  /** Why the invitation cannot be used (or why sitting failed). */
  mensaje = '';
  cargada = false;
  /** "Jugar" was tapped: waiting for the seat. */
  entrando = false;

  ngOnInit(): void {
    this.verinvitacion.ver<VistaInvitacion>(this.codigo).subscribe((r) => {
      this.cargada = true;
      this.nombre = r.nombre ?? '';
      this.mensaje = r.estado === 'abierta' ? '' : r.mensaje || 'Esta invitación ya no está disponible.';
      this.cd.markForCheck();
    });
  }

  /** One tap: enters as a guest first when the person has no player, then sits; the match opens at once. */
  async btjugar(): Promise<void> {
    if (this.entrando) return;
    this.entrando = true;
    this.cd.markForCheck();
    const [jugador, regid, uuid] = await Promise.all([this.sesion.jugador(), this.sesion.regid(), this.sesion.uuid()]);
    const sentarse = (id: unknown) =>
      this.aceptarinvitacion
        .aceptar<{ idpartida?: string; mensaje?: string }>(id as string, this.codigo, regid, uuid)
        .subscribe((r) => {
          if (!r.idpartida) {
            this.entrando = false;
            this.mensaje = r.mensaje || 'No se pudo entrar en la partida.';
            this.cd.markForCheck();
            return;
          }
          this.avisos.creadalapartida.next({ jugador: id as string, partida: r.idpartida });
          void this.sesion.guardarPartida(r.idpartida);
        });
    if (jugador) return void sentarse(jugador);
    const plataforma = this.device.is('android') ? 'android' : this.device.is('ios') ? 'ios' : undefined;
    this.registrarInvitado.registrarI<{ id?: string; nombre?: string }>(regid, uuid, plataforma).subscribe((r) => {
      if (!r.id) return;
      void this.sesion.entrarComoInvitado(r.id, r.nombre ?? '').then(() => sentarse(r.id));
    });
  }

  btvolver(): void {
    void this.nav.pop();
  }
}
