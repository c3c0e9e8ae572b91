/*
 * Reads the stored session each time the screen is entered and shows registration, login and guest
 * play, or hands over to the logged-in home. The reads run independently and fill the fields as
 * they finish, so nothing may rely on their order. A guest tap takes its own path: device
 * identifiers, request, a check that no login came first, storage, then the tables list.
 * Navigation goes by page name through `Nav`.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, ChangeDetectorRef } from '@angular/core';
import '../../app/ionic/inicio';
import { addIcons } from 'ionicons/components';
import { eye, key, personAdd, stopwatch } from '../../app/ionic/iconos';
import { Nav } from '../../app/nav';
import { DeviceInfo } from '../../platform/device';
import { AvisosApp } from '../../providers/avisos';
import type { FieldValue } from '../../providers/api';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { RegistrarinvitadoProvider } from '../../providers/registrar-invitado/registrar-invitado';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';

/** The answer of `registrar-invitado`: the identity the server issues for a guest. */
export interface RespuestaInvitado {
  id?: string | number | null;
  nombre?: string | null;
}

type Campo = StoredValue | null | undefined;

/** The welcome screen: registration, login, the terms, and play as a guest. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [BarraTituloComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private avisos = inject(AvisosApp);
  private nav = inject(Nav);
  private device = inject(DeviceInfo);
  private registrarInvitado = inject(RegistrarinvitadoProvider);

  /**
   * Both flags start false, so a drawing made before the reads finish shows the choices for
   * someone with no session.
   */
  logueado = false;
  Esinvitado = false;
  nombreusuario: Campo;
  versionApp: Campo;
  idUsuario: FieldValue;
  PRegid: Campo;
  PUuid: Campo;
  plataforma: 'android' | 'ios' | undefined;

  constructor() {
    addIcons({ personAdd, key, eye, stopwatch });
  }

  ionViewWillEnter(): void {
    void this.sesion.regid().then((v) => (this.PRegid = v));
    void this.sesion.uuid().then((v) => (this.PUuid = v));
    void this.sesion.jugador().then((v) => (this.idUsuario = v));
    void this.sesion.nombre().then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    void this.sesion.logueado().then((v) => {
      // Strict comparison: a missing value, or anything other than the boolean true, counts as not
      // logged in.
      this.logueado = v === true;
      this.cd.markForCheck();
      if (this.logueado) void this.nav.setRoot('HomeloggedPage');
    });
    void this.sesion.versionApp().then((v) => {
      this.versionApp = v;
      this.cd.markForCheck();
    });
    void this.sesion.invitado().then((v) => {
      this.Esinvitado = v === true;
      this.cd.markForCheck();
    });
    // Sent synchronously, before any of the callbacks above can run; listeners cannot count on
    // this page's fields being filled.
    this.avisos.updateScreen.next();
  }

  invitado(): void {
    this.plataforma = this.device.is('android') ? 'android' : this.device.is('ios') ? 'ios' : undefined;
    // Reads both identifiers again instead of using `PUuid` and `PRegid`, so a tap made before the
    // entry reads finish still sends what is stored.
    void this.sesion.uuid().then((uuid) =>
      this.sesion.regid().then((regid) => {
        this.registrarInvitado
          .registrarI<RespuestaInvitado>(regid, uuid, this.plataforma)
          .subscribe((r) => void this.entrarComoInvitado(r));
      }),
    );
  }

  private async entrarComoInvitado(r: RespuestaInvitado): Promise<void> {
    // A login that finished meanwhile owns the stored identity: this late guest answer must not replace it.
    if ((await this.sesion.logueado()) === true) return;
    this.idUsuario = r.id;
    // Awaited so the identity is stored before the tables list opens. `Esinvitado` is left as it
    // is; the next entry reads it.
    await this.sesion.entrarComoInvitado(r.id, r.nombre);
    void this.nav.push('ListPage');
  }

  iramesas(): void {
    void this.nav.push('ListPage');
  }

  iralogin(): void {
    void this.nav.push('LoginPage');
  }

  iraregistro(): void {
    void this.nav.push('RegistroPage');
  }

  iracondiciones(): void {
    void this.nav.push('CondicionesPage');
  }
}
