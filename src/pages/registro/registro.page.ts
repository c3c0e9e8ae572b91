import { Component, OnDestroy, OnInit, inject } from '@angular/core';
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
import { key, mail, person } from 'ionicons/icons';
import { Nav } from '../../app/nav';
import { DeviceInfo } from '../../platform/device';
import type { FieldValue } from '../../providers/api';
import { Store, type StoredValue } from '../../providers/store';
import { CheckusuarioProvider } from '../../providers/check-usuario/check-usuario';
import { RegistrarusuarioProvider } from '../../providers/registrar-usuario/registrar-usuario';
import { RegistrarappProvider } from '../../providers/registrar-app/registrar-app';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { mostrarDurante, type Aviso } from '../shared/titlebar/aviso';
import { guardar } from '../shared/titlebar/guardar';
import { AVISO_MS, plataformaPush, type RespuestaCuenta } from '../login/login.page';
import { HomeloggedPage } from '../homelogged/homelogged.page';

/** The change event of the name input. */
export interface CambioNombre {
  detail?: { value?: string | number | null };
}

const vacio = (v: string | null | undefined): boolean => v === null || v === undefined || v === '';

/** Creates a registered account and logs it in. */
@Component({
  selector: 'page-registro',
  templateUrl: './registro.page.html',
  styleUrls: ['./registro.page.scss'],
  imports: [IonHeader, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, FormsModule, BarraTituloComponent],
})
export class RegistroPage implements OnInit, OnDestroy {
  private store = inject(Store);
  private nav = inject(Nav);
  private device = inject(DeviceInfo);
  private toastCtrl = inject(ToastController);
  private checkUsuario = inject(CheckusuarioProvider);
  private registrarUsuario = inject(RegistrarusuarioProvider);
  private registrarApp = inject(RegistrarappProvider);

  nombre: string | null | undefined;
  clave: string | null | undefined;
  clave2: string | null | undefined;
  email: string | null | undefined;
  /** The name was found free by the last check that answered. */
  nickvalido = false;
  PRegid: StoredValue | null | undefined;
  PUuid: StoredValue | null | undefined;
  idUsuario: FieldValue;
  plataforma: 'android' | 'ios' | undefined;

  private aviso?: Aviso;

  constructor() {
    addIcons({ person, key, mail });
  }

  ngOnInit(): void {
    void this.store.get('locREGID').then((v) => (this.PRegid = v));
    void this.store.get('locUUID').then((v) => (this.PUuid = v));
  }

  ionViewWillLeave(): void {
    this.aviso?.cerrar();
  }

  ngOnDestroy(): void {
    this.aviso?.cerrar();
  }

  checkuser(ev?: CambioNombre): void {
    const texto = ev?.detail?.value ?? this.nombre ?? '';
    this.checkUsuario.esvalido(String(texto)).subscribe((libre) => {
      this.nickvalido = !!libre;
      if (!libre) this.mostrarAviso('ERROR: Nombre usuario no disponible');
    });
  }

  checkclaves(): boolean {
    if (vacio(this.clave2)) return false;
    if ((this.clave ?? '') !== this.clave2) {
      this.mostrarAviso('ERROR: Deben coincidir las 2 claves');
      return false;
    }
    return true;
  }

  registrauser(): void {
    if (!this.nickvalido) return;
    if (!this.checkclaves()) return;
    this.registrarUsuario
      .registrarU<RespuestaCuenta>(this.nombre ?? '', this.clave ?? '', this.email ?? '')
      .subscribe((r) => {
        if (r.error) {
          this.mostrarAviso(String(r.error));
          return;
        }
        this.idUsuario = r.id;
        void guardar(this.store, [
          ['locidJugador', r.id],
          ['logueado', true],
          ['locNombreJugador', r.nombre],
        ]);
        this.plataforma = plataformaPush(this.device);
        if (this.plataforma) this.registrarApp.registrar(this.idUsuario, this.PRegid, this.PUuid, this.plataforma);
        void this.nav.setRoot(HomeloggedPage);
      });
  }

  private mostrarAviso(message: string): void {
    this.aviso?.cerrar();
    this.aviso = mostrarDurante(() => this.toastCtrl.create({ message, position: 'middle' }), AVISO_MS);
  }
}
