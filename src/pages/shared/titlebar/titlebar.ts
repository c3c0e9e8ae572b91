import { CUSTOM_ELEMENTS_SCHEMA, Component, Input } from '@angular/core';
import '../../../app/ionic/inicio';

/**
 * Title bar of the lobby and account screens: the side menu button, the screen's title and, small at the
 * right, the own name. Place it inside the screen's ion-header.
 */
@Component({
  selector: 'barra-titulo',
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
      <ion-title>{{ titulo }}</ion-title>
      @if (nombre) {
        <span slot="end" class="nombre-propio">{{ nombre }}</span>
      }
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: block;
    }
    .nombre-propio {
      display: block;
      padding-inline-end: 12px;
      max-width: 38vw;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-size: 0.8rem;
      font-style: italic;
      opacity: 0.92;
    }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class BarraTituloComponent {
  @Input() titulo = '';
  /** The own name; a value that is not text (none stored yet) shows nothing. */
  @Input() nombre: unknown = null;
}
