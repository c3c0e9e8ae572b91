/*
 * Lists the matches open to watchers and reads the list again every three seconds while the screen
 * is shown. Entering reads at once and starts the timer, and leaving stops it. Each answer sets
 * the failure and, when it succeeded, replaces the list, from which the template picks the loading
 * text, the empty notice or the buttons. Pressing a match opens the watching screen with its id.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular/standalone';
import { Nav } from '../../app/nav';
import { PartidasEnJuegoProvider, type PartidaEnJuego } from '../../providers/partidas-jugadas/partidas-jugadas';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { ListaNoCargada } from '../shared/no-cargada/no-cargada';
import type { Fallo } from '../../providers/api';

/** How often the list of matches in progress is read again while shown (ms). */
export const LISTA_EN_JUEGO_MS = 3000;

/** Matches in progress that their players let anyone watch. */
@Component({
  selector: 'page-enjuego',
  template: `
    <ion-header>
      <barra-titulo titulo="Partidas en juego"></barra-titulo>
    </ion-header>
    <ion-content class="fondo-partidas">
      @if (fallo) {
        <lista-no-cargada [fallo]="fallo" que="las partidas en juego" [solo]="true" />
      }
      @if (partidas === null) {
        @if (!fallo) {
          <p class="aviso">Cargando…</p>
        }
      } @else if (partidas.length === 0) {
        <p class="aviso">No hay partidas en juego para mirar.</p>
      } @else {
        <ul class="lista">
          @for (p of partidas; track p.idpartida) {
            <li>
              <button type="button" class="partida vivo" (click)="ver(p)">
                <span class="rival">{{ p.jugadores[0] }} – {{ p.jugadores[1] }}</span>
                <span class="resultado">{{ p.puntos[0] }} a {{ p.puntos[1] }}</span>
                <span class="detalle"
                  >{{ p.espectadores }} {{ p.espectadores === 1 ? 'espectador' : 'espectadores' }}</span
                >
              </button>
            </li>
          }
        </ul>
      }
    </ion-content>
  `,
  styleUrls: ['../mispartidas/mispartidas.page.scss'],
  imports: [BarraTituloComponent, IonHeader, IonContent, ListaNoCargada],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EnjuegoPage {
  private cd = inject(ChangeDetectorRef);
  private nav = inject(Nav);
  private lista = inject(PartidasEnJuegoProvider);
  /**
   * Null until a first list has been read, which the template shows as loading. An empty array
   * means the server answered and there is nothing to watch.
   */
  partidas: PartidaEnJuego[] | null = null;
  /** Why the latest list could not be read (it is read again with the next refresh). */
  fallo: Fallo | null = null;
  private timer?: ReturnType<typeof setInterval>;

  ionViewWillEnter(): void {
    // The interval first fires after LISTA_EN_JUEGO_MS, so without this read the screen would wait
    // three seconds for its list.
    this.leer();
    // Entering twice without leaving would otherwise leave a timer running that nothing can clear.
    clearInterval(this.timer);
    this.timer = setInterval(() => this.leer(), LISTA_EN_JUEGO_MS);
  }

  ionViewWillLeave(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private leer(): void {
    this.lista.leer().subscribe((leido) => {
      this.fallo = leido.ok ? null : leido.fallo;
      // The fields are plain and the component is OnPush, so a change must be marked to be drawn.
      // This comes before the return so that a failure shows too.
      this.cd.markForCheck();
      // The list read before stays on screen below the failure notice.
      if (!leido.ok) return;
      const r = leido.valor;
      this.partidas = Array.isArray(r.partidas) ? r.partidas : [];
      this.cd.markForCheck();
    });
  }

  ver(p: PartidaEnJuego): void {
    // The key must match the input of VerpartidaPage that receives the id.
    void this.nav.push('VerpartidaPage', { idpartida: p.idpartida });
  }
}
