import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/standalone';
import { Subject } from 'rxjs';
import type { Pantalla } from './pages';

export type NavParams = Record<string, unknown>;

/**
 * The one navigation stack of the app. The shell attaches its ion-nav; screens push, pop and set the root
 * by class or by a screen loaded on demand, and receive their parameters as component inputs. Requests reach
 * the ion-nav in the order they were made, also while a screen's code is still loading.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private nav?: IonNav;
  private el?: HTMLIonNavElement;
  private firstShown = false;
  /** The root class and the depth of the stack, as the requests made here leave them. */
  private root?: Pantalla;
  private depth = 0;
  /** Settles once every request made so far has been handed to the ion-nav (unset when none waits). */
  private espera?: Promise<void>;
  /** Fires after every change of screen (push, pop, new root) once the first root is on screen. */
  readonly changed$ = new Subject<void>();

  /** The element is needed for what the Angular wrapper does not pass on (the stack's length). */
  attach(nav: IonNav, el?: HTMLIonNavElement): void {
    this.nav = nav;
    this.el = el;
  }

  /** Called on each ionNavDidChange of the ion-nav; the first one only shows the initial root. */
  didChange(): void {
    if (!this.firstShown) {
      this.firstShown = true;
      return;
    }
    this.changed$.next();
  }

  push(page: Pantalla, params?: NavParams): Promise<boolean> {
    const nav = this.nav;
    if (!nav) return Promise.resolve(false);
    this.depth++;
    return this.enOrden(page, (c) => nav.push(c as Type<unknown>, params)).then((hecho) => {
      if (hecho === undefined) this.depth = Math.max(1, this.depth - 1);
      return hecho ?? false;
    });
  }

  pop(): Promise<boolean> {
    const nav = this.nav;
    if (!nav) return Promise.resolve(false);
    if (this.depth > 1) this.depth--;
    return this.enOrden(null, () => nav.pop()).then((hecho) => hecho ?? false);
  }

  setRoot(page: Pantalla, params?: NavParams): Promise<boolean> {
    const nav = this.nav;
    if (!nav) return Promise.resolve(false);
    this.root = page;
    this.depth = 1;
    return this.enOrden(page, (c) => nav.setRoot(c as Type<unknown>, params)).then((hecho) => hecho ?? false);
  }

  /**
   * Hands the request to the ion-nav at once when its screen is at hand and nothing made earlier still waits;
   * otherwise once the screen is loaded and the earlier requests have gone. Resolves to undefined when the
   * screen could not be loaded (the request is dropped; later ones still go).
   */
  private enOrden(
    page: Pantalla | null,
    op: (clase: Type<unknown> | null) => Promise<boolean>,
  ): Promise<boolean | undefined> {
    const lista = page === null || typeof page === 'function' ? page : page.clase;
    if (!this.espera && lista !== undefined) return op(lista);
    const clase = lista !== undefined || page === null || typeof page === 'function' ? lista : page.cargar();
    let hecho: Promise<boolean> | undefined;
    const espera = Promise.all([clase, this.espera])
      .then(([c]) => {
        hecho = op(c ?? null);
      })
      .catch((e: unknown) => console.warn('screen not loaded:', e));
    this.espera = espera;
    void espera.then(() => {
      if (this.espera === espera) this.espera = undefined;
    });
    return espera.then(() => hecho);
  }

  /** True when the last requests left exactly one screen of this class on the stack. */
  holdsOnly(page: Pantalla): boolean {
    return this.depth === 1 && this.root === page;
  }

  async length(): Promise<number> {
    if (this.el) return this.el.getLength();
    if (!this.nav) return 0;
    // Without the element: count back from the active screen.
    let n = 0;
    for (let v = await this.nav.getActive(); v; v = await this.nav.getPrevious(v)) n++;
    return n;
  }

  /** The class of the screen on top of the stack. */
  async activeComponent(): Promise<unknown> {
    const view = await this.nav?.getActive();
    return view?.component;
  }
}
