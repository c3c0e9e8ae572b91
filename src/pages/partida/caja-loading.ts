import type { LoadingController } from '../../app/ionic/controladores';
import type { Subscription } from 'rxjs';
import type { Nav } from '../../app/nav';

/** The loading box of the match screen; it may be closed before the controller has made it. */
export class CajaLoading {
  private cerrada = false;
  private presentada = false;
  private readonly creada: Promise<HTMLIonLoadingElement | undefined>;
  private readonly cambios: Subscription;
  private readonly tiempo: ReturnType<typeof setTimeout>;

  /** `llegando`: the box is made while this screen is being opened; the change that brings it does not close it. */
  constructor(ctrl: LoadingController, nav: Nav, ms: number, llegando: boolean) {
    this.creada = ctrl.create({ spinner: 'bubbles', message: 'Entrando en partida. Espere.' }).catch((err: unknown) => {
      console.warn('loading box failed', err);
      return undefined;
    });
    this.tiempo = setTimeout(() => this.cerrar(), ms);
    let saltar = llegando;
    this.cambios = nav.changed$.subscribe(() => {
      if (saltar) saltar = false;
      else this.cerrar();
    });
  }

  mostrar(): void {
    void this.creada.then((el) => {
      if (!el || this.cerrada) return;
      this.presentada = true;
      return el.present();
    });
  }

  cerrar(): void {
    if (this.cerrada) return;
    this.cerrada = true;
    clearTimeout(this.tiempo);
    this.cambios.unsubscribe();
    void this.creada.then((el) => {
      if (!el) return;
      if (this.presentada) return el.dismiss();
      el.remove();
      return undefined;
    });
  }
}
