import { Component, Input, OnInit, inject, ChangeDetectorRef } from '@angular/core';
import { IonCol, IonContent, IonGrid, IonHeader, IonIcon, IonRow } from '@ionic/angular/standalone';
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
    TituloRondaComponent,
    NivelJugadorComponent,
  ],
})
export class VerjugadorPage implements OnInit {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);

  /** Navigation parameter: the entries to show (the tapped one, from the ranking). */
  @Input() itemjugador: EntradaRanking[] | null | undefined;

  datosjugador: EntradaRanking[] = [];
  nombreusuario: StoredValue | null = null;
  readonly TituloRonda = TituloRonda;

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
  }
}
