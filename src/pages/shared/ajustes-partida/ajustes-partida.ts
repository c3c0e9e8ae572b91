/*
 * Loads the watcher permission and the own seed when the component starts, and writes each back on
 * its own path. The permission goes through a provider, keyed by the stored player id, and the
 * toggle follows what the provider answers. The seed stays in the local store and is written only
 * when its button is pressed. Change detection is OnPush, so the callbacks that set a field from
 * an answer mark the view themselves.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput, IonToggle } from '@ionic/angular/standalone';
import { Nav } from '../../../app/nav';
import { PermitirEspectadoresProvider } from '../../../providers/partidas-jugadas/partidas-jugadas';
import { semillaValida } from '../../../providers/semilla/semilla';
import { Store, type StoredValue } from '../../../providers/store';

/** The player's finished matches and the settings of their matches: watchers, and an own seed for the deals. */
@Component({
  selector: 'ajustes-partida',
  template: `
    <section class="ajustes" aria-label="Ajustes de partida">
      <ion-button expand="block" color="warning" (click)="misPartidas()">Mis partidas</ion-button>
      <ion-toggle
        [checked]="permitir"
        (ionChange)="cambiarPermitir($event)"
        labelPlacement="start"
        justify="space-between"
      >
        Permitir espectadores
      </ion-toggle>
      <ion-input
        label="Semilla propia"
        labelPlacement="stacked"
        [maxlength]="64"
        placeholder="Al azar en cada partida"
        [(ngModel)]="semilla"
      ></ion-input>
      <ion-button (click)="guardarSemilla()">Guardar semilla</ion-button>
      @if (aviso) {
        <p class="aviso" role="status">{{ aviso }}</p>
      }
    </section>
  `,
  styles: `
    .ajustes {
      margin: 12px 8px;
      padding: 8px 10px;
      border-radius: 8px;
      background: rgba(255, 255, 255, 0.94);
      color: #1b1b1b;
    }
    ion-toggle,
    ion-input {
      --color: #1b1b1b;
      color: #1b1b1b;
      margin: 6px 0;
    }
    ion-toggle {
      display: flex;
      min-height: 48px;
    }
    ion-button {
      min-height: 48px;
      --padding-top: 12px;
      --padding-bottom: 12px;
    }
    .aviso {
      margin: 4px 0 0;
      font-size: 0.9rem;
    }
  `,
  imports: [IonButton, IonToggle, IonInput, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AjustesPartidaComponent implements OnInit {
  private cd = inject(ChangeDetectorRef);
  private nav = inject(Nav);
  private store = inject(Store);
  private espectadores = inject(PermitirEspectadoresProvider);
  /**
   * Null until the store read in `ngOnInit` settles; `cambiarPermitir` sends whatever it holds at
   * that moment.
   */
  private jugador: StoredValue | null = null;
  /**
   * Shown as allowed until the provider answers.
   */
  permitir = true;
  semilla = '';
  aviso = '';

  ngOnInit(): void {
    // The id has to arrive first, since the permission is read for that player.
    void this.store.get('locidJugador').then((id) => {
      this.jugador = id;
      this.espectadores.leer(id).subscribe((r) => {
        // Only an explicit false switches it off; an answer without the field counts as allowed.
        this.permitir = r.permitir !== false;
        this.cd.markForCheck();
      });
    });
    void this.store.get<string>('locSemilla').then((s) => {
      // Nothing stored, or a value that isn't text, leaves the field empty, which means a random
      // seed.
      this.semilla = typeof s === 'string' ? s : '';
      this.cd.markForCheck();
    });
  }

  misPartidas(): void {
    void this.nav.push('MispartidasPage');
  }

  cambiarPermitir(ev: Event): void {
    const quiere = (ev as CustomEvent<{ checked: boolean }>).detail.checked;
    // The toggle takes its state from the answer, not from `quiere`, so a change that comes back
    // refused returns it to its former position.
    this.espectadores.cambiar(this.jugador, quiere).subscribe((r) => {
      this.permitir = r.permitir !== false;
      this.cd.markForCheck();
    });
  }

  guardarSemilla(): void {
    // Spaces at the ends don't count: a field of blanks is the same as an empty one.
    const s = this.semilla.trim();
    if (s !== '' && !semillaValida(s)) {
      this.aviso = 'La semilla debe tener de 1 a 64 caracteres.';
    } else {
      // Null stands for "no own seed" in the store; empty text is never written.
      void this.store.set('locSemilla', s === '' ? null : s);
      this.aviso = s === '' ? 'Cada partida usará una semilla al azar.' : 'Tus próximas partidas usarán esta semilla.';
    }
    this.cd.markForCheck();
  }
}
