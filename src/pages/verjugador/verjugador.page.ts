/*
 * Holds the ranking entries passed in as the navigation parameter and lets the user block or
 * unblock their players. For each entry with an id, one request fetches the facts the ranking
 * lacks, and the answer is stored in a map under the id as text. The card's extra data and the
 * block button both read that map, so until an answer arrives there is nothing to show and the
 * button does nothing.
 */
import { Component, Input, OnInit, inject, ChangeDetectorRef } from '@angular/core';
import { IonButton, IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonRow } from '@ionic/angular/standalone';
import { VerjugadorProvider } from '../../providers/ver-jugador/ver-jugador';
import { BloquearjugadorProvider } from '../../providers/bloquear-jugador/bloquear-jugador';
import { addIcons } from 'ionicons/components';
import { calendar, medal, speedometer, trophy } from 'ionicons/icons';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { type EntradaRanking, fotoDe, porcentaje } from '../ranking/porcentaje';
import { TituloRonda, TituloRondaComponent, tituloRonda } from '../shared/ronda/ronda';
import { NivelJugadorComponent } from '../shared/nivel/nivel';

/** The player card: one ranking entry in full, exactly as the ranking gave it. */
@Component({
  selector: 'page-verjugador',
  templateUrl: './verjugador.page.html',
  styleUrls: ['./verjugador.page.scss'],
  imports: [
    BarraTituloComponent,
    IonHeader,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    IonButton,
    TituloRondaComponent,
    NivelJugadorComponent,
  ],
})
export class VerjugadorPage implements OnInit {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private verjugador = inject(VerjugadorProvider);
  private bloquear = inject(BloquearjugadorProvider);

  /** Navigation parameter: the entries to show (the tapped one, from the ranking). */
  @Input() itemjugador: EntradaRanking[] | null | undefined;

  datosjugador: EntradaRanking[] = [];
  nombreusuario: StoredValue | null = null;
  readonly TituloRonda = TituloRonda;
  /** The own player, to leave "Bloquear" off the own card. */
  jugador: StoredValue | null = null;
  /** What the server adds to each card, by player: matches left, and whether the session blocked him. */
  extra = new Map<string, { abandonos: number; de: number; bloqueado: boolean }>();

  /**
   * A template reaches only members of its component, so the imported functions are exposed as
   * fields.
   */
  readonly fotoDe = fotoDe;
  readonly porcentaje = porcentaje;
  readonly tituloRonda = tituloRonda;

  constructor() {
    addIcons({ calendar, speedometer, medal, trophy });
  }

  ngOnInit(): void {
    this.datosjugador = Array.isArray(this.itemjugador) ? this.itemjugador : [];
    void this.sesion.nombre().then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    void this.sesion.jugador().then((v) => {
      this.jugador = v;
      this.cd.markForCheck();
    });
    for (const j of this.datosjugador) {
      // Id 0 becomes '0', which is truthy and is still asked for; null, undefined and empty ids
      // are skipped.
      const id = j.id == null ? '' : String(j.id);
      if (!id) continue;
      this.verjugador.ver<{ abandonos?: number; de?: number; bloqueado?: boolean }>(id).subscribe((r) => {
        // Without a numeric count nothing is stored, so btbloquear stays without effect for this
        // player.
        if (typeof r.abandonos !== 'number') return;
        this.extra.set(id, { abandonos: r.abandonos, de: Number(r.de) || 0, bloqueado: !!r.bloqueado });
        this.cd.markForCheck();
      });
    }
  }

  datosDe(j: EntradaRanking) {
    // The key must be built as in ngOnInit: id 3 is stored under '3', and a Map would not find it
    // under the number.
    return this.extra.get(String(j.id ?? ''));
  }

  esPropio(j: EntradaRanking): boolean {
    // Compared as text, so 3 matches '3'. Without the null check, an entry with a null id would
    // pass as the own player until the session answers, as both read 'null'.
    return this.jugador !== null && this.jugador !== '' && String(j.id) === String(this.jugador);
  }

  /** "Bloquear" / "Desbloquear": the card shows the new state once the server has it. */
  btbloquear(j: EntradaRanking): void {
    const id = String(j.id ?? '');
    const e = this.extra.get(id);
    if (!e) return;
    const pedido = e.bloqueado ? this.bloquear.desbloquear(this.jugador, id) : this.bloquear.bloquear(this.jugador, id);
    pedido.subscribe((r: { bloqueado?: boolean }) => {
      // Replaces only the blocked state; the match counts are those held at the click.
      this.extra.set(id, { ...e, bloqueado: !!r.bloqueado });
      this.cd.markForCheck();
    });
  }
}
