/*
 * Loads the stored player name and the list of played matches, and opens the replay of a chosen
 * one. The two reads run independently, so either may arrive first. Change detection is OnPush, so
 * each asynchronous result is followed by `markForCheck`; without it the new state might not be
 * drawn.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular/standalone';
import { Nav } from '../../app/nav';
import { MisPartidasProvider, type PartidaJugada } from '../../providers/partidas-jugadas/partidas-jugadas';
import { Store, type StoredValue } from '../../providers/store';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { ListaNoCargada } from '../shared/no-cargada/no-cargada';
import type { Fallo } from '../../providers/api';

const TIPOS: Record<string, string> = {
  mesa: 'Mesa',
  torneo: 'Torneo',
  revancha: 'Revancha',
  computadora: 'Computadora',
};

/** "dd/mm/aaaa hh:mm" in the device's time. */
export function fechaCorta(ms: number): string {
  const d = new Date(ms);
  const dos = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the `+ 1`: 5 March 2024 at 9:07 local time gives "05/03/2024
  // 09:07".
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** The player's last finished matches; each opens its replay. */
@Component({
  selector: 'page-mispartidas',
  templateUrl: './mispartidas.page.html',
  styleUrls: ['./mispartidas.page.scss'],
  imports: [BarraTituloComponent, IonHeader, IonContent, ListaNoCargada],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MispartidasPage implements OnInit {
  private cd = inject(ChangeDetectorRef);
  private store = inject(Store);
  private nav = inject(Nav);
  private misPartidas = inject(MisPartidasProvider);

  nombreusuario: StoredValue | null = null;
  /**
   * Null until a first read succeeds; an empty array means that it succeeded with no matches.
   */
  partidas: PartidaJugada[] | null = null;
  /** Why the list could not be read; null while it is read again. */
  fallo: Fallo | null = null;
  readonly fecha = fechaCorta;
  /**
   * A type missing from the table is shown as it came.
   */
  readonly tipo = (t: string) => TIPOS[t] ?? t;

  ngOnInit(): void {
    void this.store.get('locNombreJugador').then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    this.leer();
  }

  /**
   * May be called again after a failure. The earlier `partidas` stay in place while reading and if
   * the new read fails; just the failure is cleared at the start.
   */
  leer(): void {
    this.fallo = null;
    this.cd.markForCheck();
    void this.store.get('locidJugador').then((id) => {
      this.misPartidas.leer(id).subscribe((leido) => {
        this.fallo = leido.ok ? null : leido.fallo;
        // An answer whose `partidas` is not an array counts as an empty list, so the template
        // always gets something it can iterate over.
        if (leido.ok) this.partidas = Array.isArray(leido.valor.partidas) ? leido.valor.partidas : [];
        this.cd.markForCheck();
      });
    });
  }

  ver(p: PartidaJugada): void {
    void this.nav.push('RepeticionPage', { idpartida: p.idpartida });
  }
}
