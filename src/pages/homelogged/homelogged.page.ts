import { CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, inject, ChangeDetectorRef } from '@angular/core';
import '../../app/ionic/inicio';
import { LoadingController } from '../../app/ionic/controladores';
import { Nav } from '../../app/nav';
import { AvisosApp } from '../../providers/avisos';
import type { StoredValue } from '../../providers/store';
import { Sesion } from '../../providers/sesion';
import { BarraTituloComponent } from '../shared/titlebar/titlebar';
import { mostrarDurante, type Aviso } from '../shared/titlebar/aviso';

/** How long the loading box may cover the change to the tables list or the tournament. */
export const CAJA_MS = 3000;

/** The logged-in home: the ways to play, tables or tournament. */
@Component({
  selector: 'page-homelogged',
  templateUrl: './homelogged.page.html',
  styleUrls: ['./homelogged.page.scss'],
  imports: [BarraTituloComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomeloggedPage implements OnDestroy {
  private cd = inject(ChangeDetectorRef);
  private sesion = inject(Sesion);
  private avisos = inject(AvisosApp);
  private nav = inject(Nav);
  private loadingCtrl = inject(LoadingController);

  /** True until the stored flag has been read. */
  logueado = true;
  nombreusuario: StoredValue | null | undefined;
  versionApp: StoredValue | null | undefined;

  /**
   * The last box shown. It is not reset after closing, so cerrar can be called more than once on
   * the same box.
   */
  private caja?: Aviso;

  ionViewWillEnter(): void {
    void this.sesion.nombre().then((v) => {
      this.nombreusuario = v;
      this.cd.markForCheck();
    });
    void this.sesion.logueado().then((v) => {
      this.logueado = v === true;
      this.cd.markForCheck();
      if (!this.logueado) void this.nav.setRoot('HomePage');
    });
    void this.sesion.versionApp().then((v) => {
      this.versionApp = v;
      this.cd.markForCheck();
    });
    this.avisos.updateScreen.next();
  }

  /** The box covers the change of screen and closes once it is over. */
  ionViewDidLeave(): void {
    this.caja?.cerrar();
  }

  /**
   * Closes the box when the page is removed without the leave hook having run.
   */
  ngOnDestroy(): void {
    this.caja?.cerrar();
  }

  irajugarahora(): void {
    void this.nav.push('JugarahoraPage');
  }

  iramesas(): void {
    this.mostrarCaja('Cargando lista de mesas. Espere.');
    void this.nav.push('ListPage');
  }

  iratorneo(): void {
    this.mostrarCaja('Entrando en página de Torneos. Espere.');
    void this.nav.push('TorneoPage');
  }

  iracondiciones(): void {
    void this.nav.push('CondicionesPage');
  }

  private mostrarCaja(message: string): void {
    // Closes the previous box first, because its handle is about to be replaced and could no
    // longer be closed from here.
    this.caja?.cerrar();
    this.caja = mostrarDurante(() => this.loadingCtrl.create({ message, spinner: 'crescent' }), CAJA_MS);
  }
}
