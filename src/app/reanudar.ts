import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController } from './ionic/controladores';
import { firstValueFrom } from 'rxjs';
import { Nav } from './nav';
import { PANTALLAS } from './pages';
import { campo, tieneJugador } from './push-routing';
import { Sesion } from '../providers/sesion';
import { texto } from '../providers/valores';
import { GlobalProvider } from '../providers/global';
import { GetmesasProvider } from '../providers/ver-mesas-pendientes/ver-mesas-pendientes';

/** The parts of the tables answer read at start-up. */
export interface RespuestaInicio {
  partida_encurso?: { idpartida?: unknown; nombrerival?: unknown } | null;
  /** A match lost by abandon or inactivity while the player was away (the server tells it for a while). */
  partida_perdida?: { idpartida?: unknown; nombrerival?: unknown; motivo?: unknown } | null;
}

/**
 * At start-up, what the server knows of the player's matches: a match lost while he was away is told once,
 * and a match in progress is offered at once instead of being left for him to find.
 */
@Injectable({ providedIn: 'root' })
export class ReanudarPartida {
  private sesion = inject(Sesion);
  private getmesas = inject(GetmesasProvider);
  private alertCtrl = inject(AlertController);
  private loadingCtrl = inject(LoadingController);
  private global = inject(GlobalProvider);
  private nav = inject(Nav);

  async alIniciar(): Promise<void> {
    const jug = await this.sesion.jugador();
    if (!tieneJugador(jug)) return;
    const leido = await firstValueFrom(this.getmesas.getmesas<RespuestaInicio>(campo(jug)), { defaultValue: null });
    if (!leido?.ok) return;
    const r = leido.valor;
    const enCurso = r.partida_encurso;
    // A match screen already open (a push got there first) needs no offer.
    const ofrecer = !!enCurso?.idpartida && !this.global.enPartida;
    // What is told goes over the start-up loading box, not under it.
    if (ofrecer || r.partida_perdida) await this.loadingCtrl.getTop().then((l) => l?.dismiss());
    await this.avisarPerdida(r.partida_perdida);
    if (!ofrecer || !enCurso) return;
    const idpartida = campo(enCurso.idpartida);
    const alert = await this.alertCtrl.create({
      header: 'Tienes una partida en curso',
      message: `Contra ${texto(enCurso.nombrerival)}`,
      buttons: [
        { text: 'Ahora no', role: 'cancel' },
        {
          text: 'Volver a la partida',
          handler: () => {
            this.global.enPartida = true;
            void this.nav.pushUnica(PANTALLAS.PartidaPage, { idjugador: jug, idpartida });
          },
        },
      ],
    });
    await alert.present();
  }

  /** Tells a loss while away, once per match. */
  private async avisarPerdida(p: RespuestaInicio['partida_perdida']): Promise<void> {
    const id = campo(p?.idpartida);
    if (!p || id === null || id === undefined || id === '') return;
    if ((await this.sesion.avisoPartida()) === id) return;
    void this.sesion.guardarAvisoPartida(id);
    const motivo = p.motivo === 'abandono' ? 'abandono' : 'inactividad';
    const alert = await this.alertCtrl.create({
      header: 'Partida perdida',
      message: `Perdiste la partida contra ${texto(p.nombrerival)} por ${motivo}`,
      buttons: ['Ok'],
    });
    await alert.present();
  }
}
