/*
 * Shows one match to a watcher, reading it again every two seconds until it ends or the screen is
 * left. Each read sends the match id and this screen's own handle; an answer that holds a table
 * replaces the view, and the template draws everything from that one object. Seat 1 is drawn above
 * seat 0, and each seat's face-down cards are worked out here from the cards it has thrown.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular/standalone';
import { VerPartidaProvider, type VistaEspectador } from '../../providers/partidas-jugadas/partidas-jugadas';
import { imagenCarta, LOMO } from '../partida/partes';
import { nombreCarta } from '../partida/naipes';
import { semillaAleatoria } from '../../providers/semilla/semilla';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';

/** How often a watched match is read again (ms). */
export const VER_PARTIDA_MS = 2000;

/** A match in progress as a watcher sees it: a trick behind, the hands face down. No chat. */
@Component({
  selector: 'page-verpartida',
  template: `
    <ion-header>
      <barra-titulo titulo="Mirando partida"></barra-titulo>
    </ion-header>
    <ion-content class="fondo-repeticion">
      @if (vista) {
        <div class="marcador">
          <span class="nombre">{{ vista.jugadores[0]?.nombre }}</span>
          <span class="tanteo">{{ vista.mesa.puntos[0] }} – {{ vista.mesa.puntos[1] }}</span>
          <span class="nombre">{{ vista.jugadores[1]?.nombre }}</span>
        </div>
        <div class="ronda-titulo">
          Ronda {{ vista.mesa.ronda }} ·
          @if (!vista.finpartida) {
            <span class="reloj" role="timer" aria-label="Tiempo del turno">turno {{ vista.segundos_turno }} s</span> ·
          }
          {{ vista.espectadores }} {{ vista.espectadores === 1 ? 'espectador' : 'espectadores' }}
        </div>
        @for (asiento of [1, 0]; track asiento) {
          <section class="lado" [attr.aria-label]="'Mesa de ' + vista.jugadores[asiento]?.nombre">
            <div class="quien">{{ vista.jugadores[asiento]?.nombre }}</div>
            <div class="cartas mano">
              @for (c of lomos(asiento); track $index) {
                <img class="carta" [src]="lomo" alt="Carta boca abajo" />
              }
            </div>
            <div class="cartas tiradas">
              @for (c of vista.mesa.tiradas[asiento]; track c) {
                <img class="carta" [src]="imagen(c)" [alt]="nombre(c)" />
              }
            </div>
            @if (vista.mesa.cantos[1 - asiento].length) {
              <div class="tanto">{{ vista.mesa.cantos[1 - asiento].join(' · ') }}</div>
            }
          </section>
        }
        <p class="paso" role="status">
          @if (vista.finpartida) {
            La partida ha terminado.
          } @else {
            Ves la mesa una baza por detrás de los jugadores.
          }
        </p>
      } @else {
        <p class="aviso">{{ error || 'Cargando…' }}</p>
      }
    </ion-content>
  `,
  styleUrls: ['../repeticion/repeticion.page.scss'],
  imports: [BarraTituloComponent, IonHeader, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VerpartidaPage {
  private cd = inject(ChangeDetectorRef);
  private ver = inject(VerPartidaProvider);
  /**
   * Set from outside with the id pushed by the list of matches. It must be in place before the
   * screen enters, as the first read uses it.
   */
  @Input() idpartida = '';
  /**
   * The latest answer that held a table; null until the first one, while the template shows the
   * waiting text.
   */
  vista: VistaEspectador | null = null;
  error = '';
  /** This watcher's own handle, so the players' count tells watchers apart. */
  private readonly yo = semillaAleatoria();
  private timer?: ReturnType<typeof setInterval>;
  /**
   * A template reaches only members of its class, so the imported functions and the card back are
   * exposed as fields.
   */
  readonly imagen = imagenCarta;
  readonly nombre = nombreCarta;
  readonly lomo = LOMO;

  ionViewWillEnter(): void {
    this.leer();
    // Keeps a single timer when the screen enters again without having left.
    clearInterval(this.timer);
    this.timer = setInterval(() => this.leer(), VER_PARTIDA_MS);
  }

  ionViewWillLeave(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Face-down cards: three a round, less those thrown. */
  lomos(asiento: number): number[] {
    // With two cards thrown this gives 3 - 2 = 1 and the list [0]; with three thrown, an empty
    // list. The template uses the length alone, drawing one card back per entry. The count never
    // goes below zero.
    const n = this.vista ? Math.max(0, 3 - this.vista.mesa.tiradas[asiento].length) : 0;
    // Once the match has ended no backs are drawn, even if a seat had cards left to throw.
    return this.vista?.finpartida ? [] : Array.from({ length: n }, (_, i) => i);
  }

  private leer(): void {
    this.ver.leer(this.idpartida, this.yo).subscribe((v) => {
      // An answer that is empty or has no table is ignored, so the last view stays on screen
      // instead of going back to the waiting text.
      if (v?.mesa) this.vista = v;
      // A finished match is not read again: the leave hook is reused to clear the timer. The final
      // view was stored just before, so it remains shown. Entering the screen again makes one more
      // read and starts a timer, which the answer stops in the same way.
      if (v?.finpartida) this.ionViewWillLeave();
      // The view is a plain field in an OnPush component, so without this mark a new answer would
      // not be drawn.
      this.cd.markForCheck();
    });
  }
}
