/*
 * Submits the typed credentials and, when the answer carries an id, stores the account, announces
 * the change and replaces the navigation root with the logged-in home. Device data is read on
 * entering the screen, and device registration runs on the side without holding up navigation.
 * Storage, toasts and the session come from the `PantallaCuenta` base class.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons/components';
import { key, person } from 'ionicons/icons';
import { AvisosApp } from '../../providers/avisos';
import { ValidarloginProvider } from '../../providers/validar-login/validar-login';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { PantallaCuenta, type RespuestaCuenta } from '../shared/cuenta/cuenta';

/** Login with name and password. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [IonHeader, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, FormsModule, BarraTituloComponent],
})
export class LoginPage extends PantallaCuenta {
  private avisos = inject(AvisosApp);
  private validarLogin = inject(ValidarloginProvider);

  nombre: string | null | undefined;
  clave: string | null | undefined;

  constructor() {
    super();
    addIcons({ person, key });
  }

  ionViewWillEnter(): void {
    this.leerDispositivo();
  }

  login(): void {
    // A field never typed into goes as empty text.
    this.validarLogin.login<RespuestaCuenta>(this.nombre ?? '', this.clave ?? '').subscribe((r) => {
      // Any falsy id is a refusal: missing, null, 0 or an empty string.
      if (!r.id) {
        this.mostrarAviso('ERROR: usuario o contraseña incorrecta');
        return;
      }
      // Has to run before `idUsuario` is read below, since the registration needs the id of the
      // account just accepted.
      this.guardarCuenta(r);
      if (this.plataforma) {
        // Copied before the asynchronous read, so the callback uses the values of this login and
        // TypeScript keeps the platform narrowed to a non-empty one.
        const plataforma = this.plataforma;
        const usuario = this.idUsuario;
        void this.sesion.regid().then((v) => {
          this.PRegid = v;
          this.registrarApp.registrar(usuario, this.PRegid, this.PUuid, plataforma);
        });
      }
      // Reached without waiting for the regid promise above, so a slow registration does not delay
      // the home screen.
      this.avisos.updateScreen.next();
      void this.nav.setRoot('HomeloggedPage');
    });
  }
}
