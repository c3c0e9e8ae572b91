import { Component, Input } from '@angular/core';
import { IonCol, IonGrid, IonIcon, IonRow } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons/components';
import { medal, speedometer, trophy } from 'ionicons/icons';

type Cifra = number | string | null | undefined;

/**
 * The player's three figures side by side: score, matches won, tournaments won. It adds no box of its own
 * to the layout; `class="en-torneo"` gives the tournament screen's larger look.
 */
@Component({
  selector: 'cifras-jugador',
  templateUrl: './cifras.html',
  styleUrls: ['./cifras.scss'],
  imports: [IonGrid, IonRow, IonCol, IonIcon],
})
export class CifrasJugadorComponent {
  @Input() puntuacion: Cifra;
  @Input() ganadas: Cifra;
  @Input() torneos: Cifra;
  /** The caption under the matches won. */
  @Input() pieGanadas = '';

  constructor() {
    addIcons({ speedometer, medal, trophy });
  }
}
