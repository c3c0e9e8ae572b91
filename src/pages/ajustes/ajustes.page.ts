import { Component, inject, type OnInit } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { Ajustes, type ValoresAjustes, type Velocidad } from '../../providers/ajustes';
import { Sonidos } from '../../providers/sonidos';

type Interruptor = 'sonido' | 'vibracion' | 'pistaEnvido';

/** The device's settings: sound, vibration, the envido hint and the card speed, each kept as soon as it changes. */
@Component({
  selector: 'page-ajustes',
  templateUrl: './ajustes.page.html',
  styleUrls: ['./ajustes.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
    IonRadioGroup,
    IonRadio,
  ],
})
export class AjustesPage implements OnInit {
  private ajustes = inject(Ajustes);
  private sonidos = inject(Sonidos);
  readonly valores = this.ajustes.valores;
  cargado = false;

  ngOnInit(): void {
    void this.ajustes.cargar().then(() => (this.cargado = true));
  }

  cambiar(clave: Interruptor, valor: boolean): void {
    void this.ajustes.cambiar(clave, valor);
    // Turning the sound on plays one, so the player hears what he chose.
    if (clave === 'sonido' && valor) this.sonidos.tocar('turno');
  }

  velocidad(v: unknown): void {
    if (v === 'normal' || v === 'rapida') void this.ajustes.cambiar('velocidad', v satisfies Velocidad);
  }

  valor(clave: keyof ValoresAjustes): ValoresAjustes[keyof ValoresAjustes] {
    return this.valores()[clave];
  }
}
