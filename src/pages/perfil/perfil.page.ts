/*
 * Loads the logged-in player's record into the page and sends changes of photo, e-mail and
 * password. `ngOnInit` reads the stored identity and, one second later, `leerdatosUsuario` asks
 * for the record with it. Each accepted change calls `leerdatosUsuario` again, so the page shows
 * what the server holds and not what was typed. A new picture stays in the page until
 * `guardarfoto` sends it or the user leaves. All messages go through `mostrarToast`, which keeps
 * one toast at a time.
 */
import { Component, OnDestroy, OnInit, inject, ChangeDetectorRef } from '@angular/core';
import { IonButton, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonRow } from '@ionic/angular/standalone';
import { AlertController, ToastController } from '../../app/ionic/controladores';
import { addIcons } from 'ionicons/components';
import { calendar, camera, images, pencil } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { Nav } from '../../app/nav';
import { CameraService, type FotoOrigen } from '../../platform/camera';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { mostrarDurante, type Aviso } from '../shared/titlebar/aviso';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { CambiaclaveProvider } from '../../providers/cambiar-clave/cambiar-clave';
import { CambiaemailProvider } from '../../providers/cambiar-email/cambiar-email';
import { CambiafotoProvider } from '../../providers/cambiar-foto/cambiar-foto';
import { LeerdatosusuariosProvider } from '../../providers/datos-usuario/datos-usuario';
import type { DatosUsuario } from '../torneo/torneo.page';
import { FOTO_DEFECTO } from '../ranking/porcentaje';
import { CifrasJugadorComponent } from '../shared/cifras/cifras';
import { TituloRondaComponent, tituloRonda } from '../shared/ronda/ronda';
import { AjustesPartidaComponent } from '../shared/ajustes-partida/ajustes-partida';
import { NivelJugadorComponent } from '../shared/nivel/nivel';

/** The date of joining shown when the record has none. */
export const FECHA_ALTA_DEFECTO = '01-12-2017';

/**
 * An address passes when some part of the text has its form (searched, not matched whole; lower case only):
 * a dotted local part, the at sign, dotted labels of letters, digits and inner hyphens.
 */
const EMAIL =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

/** An answer of the change endpoints: a non-empty `error` is a refusal, anything else a success. */
interface RespuestaCambio {
  /**
   * Judged with `vacio`: undefined, null and an empty string mean success, while a value such as 0
   * or false would count as a refusal and be shown as text.
   */
  error?: unknown;
}

/**
 * The keys must match the `name` of each input in the dialog, since Ionic hands the handler its
 * values under those names.
 */
interface CamposEmail {
  email?: string;
  clave?: string;
}

interface CamposClave {
  clave?: string;
  clavenueva?: string;
  /**
   * Only compared with `clavenueva`; it is not sent.
   */
  clavenueva2?: string;
}

/**
 * Unlike a plain falsy test, this lets 0 and false count as values.
 */
const vacio = (v: unknown): boolean => v === undefined || v === null || v === '';
/** The server refuses new passwords shorter than this (in characters). */
const CLAVE_MINIMA = 8;

/** The logged-in user's own data, with changes of photo, e-mail and password. */
@Component({
  selector: 'page-perfil',
  templateUrl: './perfil.page.html',
  styleUrls: ['./perfil.page.scss'],
  imports: [
    BarraTituloComponent,
    IonHeader,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    IonButton,
    TituloRondaComponent,
    CifrasJugadorComponent,
    AjustesPartidaComponent,
    NivelJugadorComponent,
  ],
})
export class PerfilPage implements OnInit, OnDestroy {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private nav = inject(Nav);
  private cameraSrv = inject(CameraService);
  private alertCtrl = inject(AlertController);
  private toastCtrl = inject(ToastController);
  private datos = inject(LeerdatosusuariosProvider);
  private cambiaFoto = inject(CambiafotoProvider);
  private cambiaEmail = inject(CambiaemailProvider);
  private cambiaClave = inject(CambiaclaveProvider);

  jugador: StoredValue | null = null;
  PRegid: StoredValue | null = null;
  PUuid: StoredValue | null = null;
  nombreusuario: StoredValue | null = null;

  NombreUsuario: string | null | undefined;
  emailUsuario: string | null | undefined;
  Fotojugador = '';
  Fechaalta: string | null | undefined;
  NivelTorneo: number | string | null | undefined;
  TituloR = '';
  PuntuacionUsuario: number | string | null | undefined;
  PartidasGanadas: number | string | null | undefined;
  TorneosGanados: number | string | null | undefined;
  Nivel: number | string | null | undefined;
  NivelProvisional: boolean | null | undefined;

  /**
   * True from the moment a picture is taken or chosen until it is saved or dropped; a refused or
   * failed save leaves it true.
   */
  nuevaimagen = false;
  /**
   * The bare base64 text that is sent; `Fotojugador` holds the same picture with a data URL prefix
   * for display.
   */
  imageData64 = '';

  /** The photo the record gave, shown again when a picture is dropped. */
  private fotoRegistro = '';
  private timerDatos?: ReturnType<typeof setTimeout>;
  private aviso?: Aviso;
  private cambios?: Subscription;

  constructor() {
    // Standalone Ionic components find an icon by name only once it has been registered.
    addIcons({ camera, images, pencil, calendar });
  }

  ngOnInit(): void {
    void this.sesion.jugador().then((v) => {
      this.jugador = v;
      this.cd.markForCheck();
    });
    // This and the uuid are used in this class only as request data, so their arrival does not
    // mark the view for a redraw.
    void this.sesion.regid().then((v) => (this.PRegid = v));
    void this.sesion.uuid().then((v) => (this.PUuid = v));
    void this.sesion.nombre().then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    // Its messages close early when the screen changes.
    this.cambios = this.nav.changed$.subscribe(() => this.aviso?.cerrar());
    // The request takes the identity fields as they stand when the timer fires, so the storage
    // reads above have one second to fill them.
    this.timerDatos = setTimeout(() => this.leerdatosUsuario(), 1000);
  }

  /**
   * Ionic can keep a page alive in its stack after it is left, so this cannot wait for
   * `ngOnDestroy`. The photo goes back to the one from the record without a new request.
   */
  ionViewDidLeave(): void {
    // A picture not saved does not outlive the visit.
    if (this.nuevaimagen) {
      this.nuevaimagen = false;
      this.imageData64 = '';
      this.Fotojugador = this.fotoRegistro;
      this.cd.markForCheck();
    }
  }

  ngOnDestroy(): void {
    // Stops a page destroyed within its first second from still asking for the record.
    clearTimeout(this.timerDatos);
    this.cambios?.unsubscribe();
    this.aviso?.cerrar();
  }

  leerdatosUsuario(): void {
    this.datos.getdatos<DatosUsuario>(this.jugador, this.PRegid, this.PUuid).subscribe((d) => {
      this.NombreUsuario = d.nombre;
      this.emailUsuario = d.email;
      // Kept apart from `Fotojugador`, which a new picture overwrites, so that the record's photo
      // can be restored without asking the server.
      this.fotoRegistro = vacio(d.foto) ? FOTO_DEFECTO : String(d.foto);
      this.Fotojugador = this.fotoRegistro;
      this.Fechaalta = vacio(d.fechaalta) ? FECHA_ALTA_DEFECTO : d.fechaalta;
      this.NivelTorneo = d.niveltorneo;
      this.TituloR = tituloRonda(d.niveltorneo);
      this.PuntuacionUsuario = d.puntuacion;
      this.PartidasGanadas = d.pganadas;
      this.TorneosGanados = d.torneosganados;
      this.Nivel = d.nivel;
      this.NivelProvisional = d.nivel_provisional;
      this.cd.markForCheck();
    });
  }

  cambiarfoto(): Promise<void> {
    return this.obtenerFoto('camara');
  }

  cambiarfotoGal(): Promise<void> {
    return this.obtenerFoto('galeria');
  }

  /**
   * The fields are set only after the picture has arrived, so a rejection leaves the earlier photo
   * and any unsaved picture as they were.
   */
  async obtenerFoto(sourceType: FotoOrigen): Promise<void> {
    let base64: string;
    try {
      base64 = await this.cameraSrv.getPhoto(sourceType);
    } catch {
      return; // cancelled or failed: nothing changes
    }
    this.imageData64 = base64;
    this.Fotojugador = 'data:image/jpeg;base64,' + base64;
    this.nuevaimagen = true;
    this.cd.markForCheck();
  }

  /**
   * A refusal returns before `nuevaimagen` is cleared, so the picture stays and can be sent again.
   * On success the flag is cleared first and the record is read afterwards, which replaces the
   * local picture with the stored one.
   */
  guardarfoto(): void {
    this.cambiaFoto.enviarfoto<RespuestaCambio>(this.jugador, this.imageData64).subscribe((r) => {
      if (!vacio(r.error)) {
        this.mostrarToast(String(r.error));
        return;
      }
      this.mostrarToast('Foto de perfil actualizada');
      this.nuevaimagen = false;
      this.cd.markForCheck();
      this.leerdatosUsuario();
    });
  }

  validaEmail(email: unknown): boolean {
    // `EMAIL` has no global flag, so `test` remembers no position between calls and the same text
    // always gets the same result.
    return typeof email === 'string' && EMAIL.test(email);
  }

  async AlertCambiaEmail(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Cambiar email',
      inputs: [
        { name: 'email', type: 'email', placeholder: 'tu dirección de email' },
        { name: 'clave', type: 'password', placeholder: 'Clave actual' },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'enviar',
          // Returning false keeps the alert open with what was typed; returning true closes it.
          // The address is checked before the password, so when both are wrong only the address is
          // reported.
          handler: (data: CamposEmail) => {
            const email = data?.email ?? '';
            const clave = data?.clave ?? '';
            if (!this.validaEmail(email)) {
              this.mostrarToast('El email no es válido');
              return false;
            }
            if (clave === '') {
              this.mostrarToast('Es necesario indicar la clave actual');
              return false;
            }
            // The dialog closes without waiting for this answer, so a refusal appears as a toast
            // after it has gone. Success has no toast: the record is simply read again.
            this.cambiaEmail.enviaremail<RespuestaCambio>(this.jugador, email, clave).subscribe((r) => {
              if (!vacio(r.error)) this.mostrarToast(String(r.error));
              else this.leerdatosUsuario();
            });
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  async AlertCambiaClave(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Cambiar clave',
      message: 'La nueva clave debe tener al menos 8 caracteres.',
      inputs: [
        { name: 'clave', type: 'password', placeholder: 'Clave actual' },
        { name: 'clavenueva', type: 'password', placeholder: 'nueva clave' },
        { name: 'clavenueva2', type: 'password', placeholder: 'Repite la clave' },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'enviar',
          // The checks run in a fixed order, and the first that fails gives the only message:
          // missing current password, new passwords that differ, new password too short.
          handler: (data: CamposClave) => {
            const clave = data?.clave ?? '';
            const nueva = data?.clavenueva ?? '';
            if (clave === '') {
              this.mostrarToast('Es necesario indicar la clave actual');
              return false;
            }
            if (nueva !== (data?.clavenueva2 ?? '')) {
              this.mostrarToast('No coinciden las claves nuevas');
              // A mismatch closes the dialog, unlike the other two refusals, and still sends
              // nothing.
              return true;
            }
            // Spreading the string counts whole characters and not UTF-16 units: 'ñandú🂡1' has a
            // `length` of 8 but counts as 7 and is refused. An empty new password skips this check
            // and is sent.
            if (nueva !== '' && [...nueva].length < CLAVE_MINIMA) {
              this.mostrarToast('La nueva clave debe tener al menos 8 caracteres');
              return false;
            }
            this.cambiaClave.enviarclave<RespuestaCambio>(this.jugador, clave, nueva).subscribe((r) => {
              if (!vacio(r.error)) {
                this.mostrarToast(String(r.error));
                return;
              }
              this.mostrarToast('La clave ha sido cambiada');
              this.leerdatosUsuario();
            });
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  private mostrarToast(message: string): void {
    // The earlier toast is closed before its handle is replaced; otherwise a navigation or
    // `ngOnDestroy` could no longer reach it, as they close only the one held in `aviso`.
    this.aviso?.cerrar();
    this.aviso = mostrarDurante(() => this.toastCtrl.create({ message, position: 'middle' }), 3000);
  }
}
