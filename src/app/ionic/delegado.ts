import {
  ApplicationRef,
  createComponent,
  type ComponentRef,
  type EnvironmentInjector,
  type Injector,
  type Type,
} from '@angular/core';
import type { ComponentRef as IonicComponentRef, FrameworkDelegate } from '@ionic/core/components';

/** Ionic's screen hooks, called on the screen's instance when its element fires them. */
const HOOKS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'];

interface Vista {
  ref: ComponentRef<unknown>;
  soltar: () => void;
}

/**
 * How ion-nav shows Angular screens: each one a component created under the nav's injector, its parameters
 * set on the instance, its Ionic hooks bound to its element, and checked with the application.
 */
export class DelegadoAngular implements FrameworkDelegate {
  private vistas = new WeakMap<HTMLElement, Vista>();

  constructor(
    private readonly entorno: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly app: ApplicationRef,
  ) {}

  attachViewToDom(
    container: HTMLElement,
    component: IonicComponentRef,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component as Type<unknown>, {
      environmentInjector: this.entorno,
      elementInjector: this.injector,
    });
    const instancia = ref.instance as Record<string, unknown>;
    if (params) Object.assign(instancia, params);
    const el = ref.location.nativeElement as HTMLElement;
    for (const c of cssClasses ?? []) el.classList.add(c);
    const soltar: Array<() => void> = [];
    for (const hook of HOOKS) {
      if (typeof instancia[hook] !== 'function') continue;
      const handler = (ev: Event) => {
        (instancia[hook] as (d: unknown) => void)((ev as CustomEvent).detail);
        // The hook may have changed what the screen shows.
        ref.changeDetectorRef.markForCheck();
      };
      el.addEventListener(hook, handler);
      soltar.push(() => el.removeEventListener(hook, handler));
    }
    container.appendChild(el);
    this.app.attachView(ref.hostView);
    // Bindings apply now, before the element runs its own first render.
    ref.changeDetectorRef.detectChanges();
    this.vistas.set(el, { ref, soltar: () => soltar.forEach((f) => f()) });
    return Promise.resolve(el);
  }

  removeViewFromDom(_container: unknown, component: unknown): Promise<void> {
    const vista = this.vistas.get(component as HTMLElement);
    if (vista) {
      vista.ref.destroy();
      vista.soltar();
      this.vistas.delete(component as HTMLElement);
    }
    return Promise.resolve();
  }
}
