/*
 * Runs the account form: a name check against the server, local password checks, then the
 * registration itself. The check leaves its verdict in `nickvalido`, and `registrauser` sends
 * nothing until that flag is true and the passwords pass. On success the account is stored, the
 * device is registered when there is a platform, and the home page becomes the root.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons/components';
import { key, mail, person } from 'ionicons/icons';
import { CheckusuarioProvider } from '../../providers/check-usuario/check-usuario';
import { RegistrarusuarioProvider } from '../../providers/registrar-usuario/registrar-usuario';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { PantallaCuenta, type RespuestaCuenta } from '../shared/cuenta/cuenta';

/** The change event of the name input. */
export interface CambioNombre {
  detail?: { value?: string | number | null };
}

const vacio = (v: string | null | undefined): boolean => v === null || v === undefined || v === '';
/** The server refuses passwords shorter than this (in characters). */
const CLAVE_MINIMA = 8;

/** Creates a registered account and logs it in. */
@Component({
  selector: 'page-registro',
  templateUrl: './registro.page.html',
  styleUrls: ['./registro.page.scss'],
  imports: [IonHeader, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, FormsModule, BarraTituloComponent],
})
export class RegistroPage extends PantallaCuenta implements OnInit {
  private checkUsuario = inject(CheckusuarioProvider);
  private registrarUsuario = inject(RegistrarusuarioProvider);

  nombre: string | null | undefined;
  clave: string | null | undefined;
  clave2: string | null | undefined;
  email: string | null | undefined;
  /** The name was found free by the last check that answered. */
  nickvalido = false;

  constructor() {
    super();
    addIcons({ person, key, mail });
  }

  ngOnInit(): void {
    this.leerDispositivo();
  }

  checkuser(ev?: CambioNombre): void {
    // An emptied field stays an empty text here, because `??` falls back to `nombre` only on null
    // or undefined.
    const texto = ev?.detail?.value ?? this.nombre ?? '';
    this.checkUsuario.esvalido(String(texto)).subscribe((libre) => {
      this.nickvalido = !!libre;
      if (!libre) this.mostrarAviso('ERROR: Nombre usuario no disponible');
    });
  }

  checkclaves(): boolean {
    // An empty repeat password stops the registration silently; the later conditions explain
    // themselves with a toast.
    if (vacio(this.clave2)) return false;
    // A first password never typed counts as empty, so undefined against 'y' is a mismatch.
    if ((this.clave ?? '') !== this.clave2) {
      this.mostrarAviso('ERROR: Deben coincidir las 2 claves');
      return false;
    }
    // Spreading counts code points, not UTF-16 units: an emoji counts as one character, though
    // `length` would give 2.
    if ([...(this.clave ?? '')].length < CLAVE_MINIMA) {
      this.mostrarAviso('ERROR: La clave debe tener al menos 8 caracteres');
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
        // Comes before the device registration, which needs the `idUsuario` taken from this
        // answer.
        this.guardarCuenta(r);
        if (this.plataforma) this.registrarApp.registrar(this.idUsuario, this.PRegid, this.PUuid, this.plataforma);
        void this.nav.setRoot('HomeloggedPage');
      });
  }
}
