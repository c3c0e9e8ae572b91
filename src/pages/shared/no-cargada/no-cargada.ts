import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import type { Fallo } from '../../../providers/api';

/** Why a list could not be read, in the player's words. */
export function motivoDelFallo(f: Fallo): string {
  switch (f.tipo) {
    case 'sin-conexion':
      return 'Sin conexión con el servidor.';
    case 'error-servidor':
      return 'El servidor ha fallado.';
    case 'rechazada':
      return f.error ?? 'El servidor no la ha dado.';
    case 'respuesta-invalida':
      return 'El servidor ha respondido algo que no se entiende.';
  }
}

/**
 * What a list screen shows in place of its list when the list could not be read: that it could not (never
 * that it is empty), why, and either a retry button or, for lists read again by themselves, that it will be.
 */
@Component({
  selector: 'lista-no-cargada',
  imports: [IonButton],
  styles: `
    .no-cargada {
      margin: 16px;
      padding: 12px 16px;
      border-radius: 10px;
      background: rgba(0, 0, 0, 0.6);
      color: #fff;
      text-align: center;
    }
    .titulo {
      margin: 0 0 4px;
      font-weight: 700;
    }
    .motivo {
      margin: 0;
    }
  `,
  template: `
    <div class="no-cargada" role="status">
      <p class="titulo">{{ titulo }}</p>
      <p class="motivo">{{ motivo }}{{ solo ? ' Se vuelve a intentar.' : '' }}</p>
      @if (!solo) {
        <ion-button class="reintentar" color="light" (click)="reintentar.emit()">Reintentar</ion-button>
      }
    </div>
  `,
})
export class ListaNoCargada {
  @Input({ required: true }) fallo!: Fallo;
  /** What could not be loaded, with its article ("las mesas", "el ranking"). */
  @Input({ required: true }) que!: string;
  /** The list is read again by itself (a poll): no button. */
  @Input() solo = false;
  @Output() reintentar = new EventEmitter<void>();

  get titulo(): string {
    const plural = /^(las|los|tus|sus) /.test(this.que);
    return `No se ${plural ? 'han' : 'ha'} podido cargar ${this.que}.`;
  }

  get motivo(): string {
    return motivoDelFallo(this.fallo);
  }
}
