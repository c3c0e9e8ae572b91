import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { key, person } from 'ionicons/icons';
import { Nav } from '../../app/nav';
import { DeviceInfo } from '../../platform/device';
import { Events } from '../../providers/events';
import type { FieldValue } from '../../providers/api';
import { Store, type StoredValue } from '../../providers/store';
import { ValidarloginProvider } from '../../providers/validar-login/validar-login';
import { RegistrarappProvider } from '../../providers/registrar-app/registrar-app';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { mostrarDurante, type Aviso } from '../shared/titlebar/aviso';
import { guardar } from '../shared/titlebar/guardar';
import { HomeloggedPage } from '../homelogged/homelogged.page';

/** The answer of `validar-login` (and of `registrar-usuario`): the user's identity, or a refusal. */
export interface RespuestaCuenta {
  id?: string | number | null;
  nombre?: string | null;
  error?: string | null;
}

/** How long the account screens show a refusal. */
export const AVISO_MS = 3000;

/** The platform whose push service the device registers with, or none. */
export function plataformaPush(device: DeviceInfo): 'android' | 'ios' | undefined {
  return device.is('android') ? 'android' : device.is('ios') ? 'ios' : undefined;
}

/** Login with name and password. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [IonHeader, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, FormsModule, BarraTituloComponent],
})
export class LoginPage implements OnDestroy {
  private store = inject(Store);
  private events = inject(Events);
  private nav = inject(Nav);
  private device = inject(DeviceInfo);
  private toastCtrl = inject(ToastController);
  private validarLogin = inject(ValidarloginProvider);
  private registrarApp = inject(RegistrarappProvider);

  nombre: string | null | undefined;
  clave: string | null | undefined;
  PRegid: StoredValue | null | undefined;
  PUuid: StoredValue | null | undefined;
  idUsuario: FieldValue;
  plataforma: 'android' | 'ios' | undefined;

  private aviso?: Aviso;

  constructor() {
    addIcons({ person, key });
  }

  ionViewWillEnter(): void {
    void this.store.get('locREGID').then((v) => (this.PRegid = v));
    void this.store.get('locUUID').then((v) => (this.PUuid = v));
  }

  ionViewWillLeave(): void {
    this.aviso?.cerrar();
  }

  ngOnDestroy(): void {
    this.aviso?.cerrar();
  }

  login(): void {
    // A field never typed into goes as empty text.
    this.validarLogin.login<RespuestaCuenta>(this.nombre ?? '', this.clave ?? '').subscribe((r) => {
      if (!r.id) {
        this.mostrarAviso('ERROR: usuario o contaseña incorrecta');
        return;
      }
      this.idUsuario = r.id;
      void guardar(this.store, [
        ['locidJugador', r.id],
        ['logueado', true],
        ['locNombreJugador', r.nombre],
      ]);
      this.plataforma = plataformaPush(this.device);
      if (this.plataforma) {
        const plataforma = this.plataforma;
        const usuario = this.idUsuario;
        void this.store.get('locREGID').then((v) => {
          this.PRegid = v;
          this.registrarApp.registrar(usuario, this.PRegid, this.PUuid, plataforma);
        });
      }
      this.events.publish('updateScreen');
      void this.nav.setRoot(HomeloggedPage);
    });
  }

  private mostrarAviso(message: string): void {
    this.aviso?.cerrar();
    this.aviso = mostrarDurante(() => this.toastCtrl.create({ message, position: 'middle' }), AVISO_MS);
  }
}
