import { Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from './ionic/controladores';
import { type AlertOptions } from '@ionic/core/components';
import { environment } from '../environments/environment';
import type { StoredValue } from '../providers/store';
import { Sesion } from '../providers/sesion';
import { AvisosApp } from '../providers/avisos';
import { Vivo } from '../providers/vivo';
import { GlobalProvider } from '../providers/global';
import { mismoValor, texto } from '../providers/valores';
import type { FieldValue } from '../providers/api';
import { CrearPartida } from '../providers/crear-partida/crear-partida';
import { RechazarmesaProvider } from '../providers/rechazar-mesa/rechazar-mesa';
import { AceptarrevanchaProvider } from '../providers/aceptar-revancha/aceptar-revancha';
import { RechazarrevanchaProvider } from '../providers/rechazar-revancha/rechazar-revancha';
import { esCategoria, type PushAdditionalData } from '@tolvexa/contract';
import { PushService, type PushNotificationData } from '../platform/push';
import type { AvisoPush } from '../providers/avisos';

/** An invitation alert on screen, with the requester it names. */
export interface InvitacionAbierta {
  alert: HTMLIonAlertElement;
  idmesa: FieldValue;
  id_pie: FieldValue;
  regid_pie: FieldValue;
  uuid_pie: FieldValue;
}

/** The rematch alert on screen, with the match and the loser it names. */
interface RevanchaAbierta {
  alert: HTMLIonAlertElement;
  idpartida: FieldValue;
  id: FieldValue;
}

type NotificationFields = PushNotificationData['additionalData'];

/**
 * A notification's fields under a category this app knows, or undefined (a newer server's category is left
 * alone). The fields keep the wire's types: FCM carries every value as text, so they are read with `campo`.
 */
export function leerAviso(d: NotificationFields): PushAdditionalData | undefined {
  return esCategoria(d.category) ? (d as PushAdditionalData) : undefined;
}

/** Role used to close an alert from code without running any of its buttons. */
export const CERRADA = 'cerrada';
/** The loser's toast while the winner decides on the rematch. */
export const ESPERA_REVANCHA = 'Esperando respuesta de revancha';

/** A notification field as a request field: text, number or boolean, else not held. */
export function campo(v: unknown): FieldValue {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
}

/** A stored player identifier is held unless it reads as no value or as empty text. */
export function tieneJugador(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

/**
 * What the shell does with each push notification: the topics it publishes, the invitation and rematch
 * alerts with their answers to the server, and the "Nuevo mensaje" alert.
 */
@Injectable({ providedIn: 'root' })
export class PushRouting {
  private sesion = inject(Sesion);
  private avisos = inject(AvisosApp);
  private global = inject(GlobalProvider);
  private alertCtrl = inject(AlertController);
  private toastCtrl = inject(ToastController);
  private push = inject(PushService);
  private vivo = inject(Vivo);
  private crearPartida = inject(CrearPartida);
  private rechazarmesa = inject(RechazarmesaProvider);
  private aceptarrevancha = inject(AceptarrevanchaProvider);
  private rechazarrevancha = inject(RechazarrevanchaProvider);

  /** The stored player as last read: at start-up, or at the last "JUGAR", "COMIENZA" or "REVANCHA". */
  JugadorActual: StoredValue | null = null;
  /** The invitation alerts on screen. */
  alertsAbiertos: InvitacionAbierta[] = [];
  private revanchaAbierta?: RevanchaAbierta;

  /** Sets up the push service and handles what it delivers. */
  iniciar(): void {
    this.push.init({
      android: { senderID: environment.pushSenderId },
      ios: { alert: true, badge: true, sound: true },
    });
    this.push.registration$.subscribe((r) => void this.sesion.guardarRegid(r.registrationId));
    this.push.notification$.subscribe((n) => void this.notificacion(n));
    this.push.error$.subscribe((e) => console.warn('push error', e));
    this.push.abierto$.subscribe((a) => this.vivo.estado(a));
  }

  async notificacion(n: PushNotificationData): Promise<void> {
    const data: NotificationFields = n.additionalData ?? {};
    const aviso = leerAviso(data);
    if (aviso) await this.actuar(aviso);
    if (data.foreground && n.message) {
      await this.mostrar({
        header: 'Nuevo mensaje',
        message: texto(n.message),
        buttons: [{ text: 'Cerrar', role: 'cancel' }],
      });
    }
  }

  /** Acts on the category; resolves once any alert it shows is on screen, so later alerts go on top. */
  private async actuar(data: PushAdditionalData): Promise<void> {
    switch (data.category) {
      case 'MOVE':
      case 'ABANDONO':
        this.avisos.notifmove.next(data);
        return;
      case 'CHATPARTIDA':
        this.avisos.chatpartida.next(data);
        return;
      case 'RECHAZAR': {
        const shown = this.mostrar({
          header: 'Partida rechazada',
          subHeader: 'La solicitud de partida no ha sido aceptada',
          buttons: ['Ok'],
        });
        this.avisos.partidarechazada.next(data);
        await shown;
        return;
      }
      case 'COMIENZA': {
        void this.cerrarEsperaRevancha();
        const jug = await this.sesion.jugador();
        this.JugadorActual = jug;
        // Without a player, or without a match, there is nothing to open.
        if (!tieneJugador(jug) || !data.idpartida) return;
        this.partidaCreada(data.idpartida);
        return;
      }
      case 'JUGAR':
        await this.invitacion(data);
        return;
      case 'REVANCHA':
        await this.revancha(data);
        return;
      case 'RECHAZAR-REVANCHA':
        await this.cerrarEsperaRevancha();
        return;
      case 'RETIRAR':
        this.retirarInvitacion(data);
        return;
      case 'RETIRAR-REVANCHA':
        this.retirarRevancha(data);
        return;
      case 'MESAS':
        this.vivo.mesas$.next(data);
        return;
      case 'CHATGLOBAL':
        this.vivo.chat$.next(data);
        return;
      default: {
        // A category added to the contract and not handled here fails the type check.
        const nunca: never = data;
        return nunca;
      }
    }
  }

  /** A request to sit at the player's table. */
  private async invitacion(data: AvisoPush<'JUGAR'>): Promise<void> {
    const idmesa = campo(data['idmesa']);
    const id_pie = campo(data['idusuario_pie']);
    const regid_pie = campo(data['regid_pie']);
    const uuid_pie = campo(data['uuid_pie']);
    const jug = await this.sesion.jugador();
    this.JugadorActual = jug;
    if (!tieneJugador(jug)) {
      // Nobody is playing on this device any more: turn the request down without asking.
      this.rechazarmesa.rechazamesa(idmesa, id_pie, regid_pie, uuid_pie);
      return;
    }
    const alert = await this.alertCtrl.create({
      header: 'Confirmar partida',
      message: `El jugador ${texto(data['nombreusuario_pie'])} quiere jugar en tu mesa`,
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

  /** The requester gave up (or his request lapsed): his alerts for that table close, and nothing is sent. */
  private retirarInvitacion(data: AvisoPush<'RETIRAR'>): void {
    const quedan: InvitacionAbierta[] = [];
    for (const rec of this.alertsAbiertos) {
      if (mismoValor(rec.idmesa, data['idmesa']) && mismoValor(rec.id_pie, data['idusuario_pie'])) {
        void rec.alert.dismiss(undefined, CERRADA);
      } else {
        quedan.push(rec);
      }
    }
    this.alertsAbiertos = quedan;
  }

  /** A rematch request from the loser of the last match. */
  private async revancha(data: AvisoPush<'REVANCHA'>): Promise<void> {
    const idpartida = campo(data['idpartida']);
    const id = campo(data['idusuario_perdedor']);
    const regid = campo(data['regid_perdedor']);
    const uuid = campo(data['uuid_perdedor']);
    const rechazar = (): void => void this.rechazarrevancha.rechaza(id, regid, uuid);
    if (this.global.enPartida) {
      rechazar();
      return;
    }
    const jug = await this.sesion.jugador();
    this.JugadorActual = jug;
    if (!tieneJugador(jug)) {
      rechazar();
      return;
    }
    // Never drawn over the end of the match just played.
    this.avisos.revanchaPedida.next();
    const alert = await this.mostrar({
      header: 'Confirmar revancha',
      message: `El jugador ${texto(data['nombreusuario_perdedor'])} solicita revancha`,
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
    const abierta: RevanchaAbierta = { alert, idpartida, id };
    this.revanchaAbierta = abierta;
    void alert.onDidDismiss().then(() => {
      if (this.revanchaAbierta === abierta) this.revanchaAbierta = undefined;
    });
  }

  /** The loser gave up on his rematch: its alert closes without an answer. */
  private retirarRevancha(data: AvisoPush<'RETIRAR-REVANCHA'>): void {
    const r = this.revanchaAbierta;
    if (!r || !mismoValor(r.idpartida, data['idpartida']) || !mismoValor(r.id, data['idusuario_perdedor'])) return;
    this.revanchaAbierta = undefined;
    void r.alert.dismiss(undefined, CERRADA);
  }

  /** The rematch was answered: the loser's waiting toast goes. */
  private async cerrarEsperaRevancha(): Promise<void> {
    const top = await this.toastCtrl.getTop();
    if (top?.message === ESPERA_REVANCHA) await top.dismiss();
  }

  /** A match was made for this player: open it and remember it. */
  private partidaCreada(idpartida: unknown): void {
    const partida = campo(idpartida);
    this.avisos.creadalapartida.next({ jugador: this.JugadorActual, partida });
    if (partida !== null && partida !== undefined) void this.sesion.guardarPartida(partida);
  }

  private async mostrar(opts: AlertOptions): Promise<HTMLIonAlertElement> {
    const a = await this.alertCtrl.create(opts);
    await a.present();
    return a;
  }
}
