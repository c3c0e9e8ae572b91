import { Component, OnInit, inject, ChangeDetectorRef } from '@angular/core';
import {
  IonBadge,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons/components';
import { trophy } from 'ionicons/icons';
import { Nav } from '../../app/nav';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { ListaNoCargada } from '../shared/no-cargada/no-cargada';
import type { Fallo } from '../../providers/api';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { GetrankingProvider } from '../../providers/ranking/ranking';
import { numero } from '../../providers/valores';
import { type EntradaRanking, fotoDe, mismoJugador, porcentaje } from './porcentaje';

interface RespuestaRanking {
  registrados?: number | string | null;
  ranking?: EntradaRanking[] | null;
  /** The best sure levels, best first (servers that rate players). */
  ranking_nivel?: EntradaRanking[] | null;
}

export type VistaRanking = 'puntos' | 'nivel';

/** How many players are registered, and the best of them with their figures. */
@Component({
  selector: 'page-ranking',
  templateUrl: './ranking.page.html',
  styleUrls: ['./ranking.page.scss'],
  imports: [
    BarraTituloComponent,
    IonHeader,
    IonContent,
    IonIcon,
    IonBadge,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    ListaNoCargada,
  ],
})
export class RankingPage implements OnInit {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private nav = inject(Nav);
  private getranking = inject(GetrankingProvider);

  jugador: StoredValue | null = null;
  nombreusuario: StoredValue | null = null;
  listaranking: EntradaRanking[] = [];
  /** Why the ranking could not be read; null while it is read again. */
  fallo: Fallo | null = null;
  registrados: number | string | null | undefined;
  /** The level view beside the points, when the server sends one. */
  listanivel: EntradaRanking[] | null = null;
  vista: VistaRanking = 'puntos';

  /**
   * Templates can reach only members of the component, so the imported functions are exposed as
   * fields.
   */
  readonly fotoDe = fotoDe;
  readonly porcentaje = porcentaje;

  constructor() {
    addIcons({ trophy });
  }

  ngOnInit(): void {
    // The own entry is told apart by the player's id.
    void this.sesion.jugador().then((v) => {
      this.jugador = v;
      this.cd.markForCheck();
    });
    void this.sesion.nombre().then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    this.cargarranking();
  }

  cargarranking(): void {
    this.fallo = null;
    this.getranking.verranking<RespuestaRanking>().subscribe((leido) => {
      this.fallo = leido.ok ? null : leido.fallo;
      this.cd.markForCheck();
      if (!leido.ok) return;
      const r = leido.valor;
      this.listaranking = Array.isArray(r.ranking) ? r.ranking : [];
      this.registrados = r.registrados;
      this.listanivel = Array.isArray(r.ranking_nivel) ? r.ranking_nivel : null;
      this.cd.markForCheck();
    });
  }

  /** The entries shown: those with points above 0, in the order received. */
  get listados(): EntradaRanking[] {
    return this.listaranking.filter((e) => (numero(e?.puntuacion) ?? 0) > 0);
  }

  verVista(v: unknown): void {
    this.vista = v === 'nivel' ? 'nivel' : 'puntos';
    this.cd.markForCheck();
  }

  esPropia(e: EntradaRanking): boolean {
    return mismoJugador(e.id, this.jugador);
  }

  tieneTorneos(e: EntradaRanking): boolean {
    return (numero(e.torneosganados) ?? 0) >= 1;
  }

  verjugador(itemjug: EntradaRanking): void {
    void this.nav.push('VerjugadorPage', { itemjugador: [itemjug] });
  }
}
