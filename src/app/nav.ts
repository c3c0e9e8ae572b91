import { Injectable, type Type } from '@angular/core';
import type { IonNav } from './ionic/nav';
import { Subject } from 'rxjs';
import type { Destino, NombrePantalla, Pantalla } from './pantalla';

export type NavParams = Record<string, unknown>;

/**
 * The one navigation stack of the app. The shell attaches its ion-nav; screens push, pop and set the root
 * by name, by class or by a screen loaded on demand, and receive their parameters as component inputs. Requests reach
 * the ion-nav in the order they were made, also while a screen's code is still loading.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private pantallas?: Readonly<Record<NombrePantalla, Pantalla>>;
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

  /** The screens behind their names (the shell gives them: no screen imports the registry). */
  conocer(pantallas: Readonly<Record<NombrePantalla, Pantalla>>): void {
    this.pantallas = pantallas;
  }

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

  push(destino: Destino, params?: NavParams): Promise<boolean> {
    const page = this.pantalla(destino);
    const nav = this.nav;
    if (!nav) return Promise.resolve(false);
    this.depth++;
    return this.enOrden(page, (c) => nav.push(c as Type<unknown>, params)).then((hecho) => {
      if (hecho === undefined) this.depth = Math.max(1, this.depth - 1);
      return hecho ?? false;
    });
  }

  /**
   * Opens the screen on top and takes every other instance of its class out of the stack (the root stays):
   * a screen shown twice would answer the same pushes twice and go back to its own old copy.
   */
  pushUnica(destino: Destino, params?: NavParams): Promise<boolean> {
    const page = this.pantalla(destino);
    const nav = this.nav;
    if (!nav) return Promise.resolve(false);
    return this.enOrden(
      page,
      async (c) => {
        const hecho = await nav.push(c as Type<unknown>, params);
        const n = await this.length();
        for (let i = n - 2; i >= 1; i--) {
          if ((await nav.getByIndex(i))?.component === c) await nav.removeIndex(i, 1, { animated: false });
        }
        this.depth = await this.length();
        return hecho;
      },
      true,
    ).then((hecho) => hecho ?? false);
  }

  /**
   * Opens a screen right above the root, dropping whatever stood between (a side-menu entry); the root's
   * own class goes back to the root itself. The stack never grows by touring the menu.
   */
  abrirSobreRaiz(destino: Destino): Promise<boolean> {
    const page = this.pantalla(destino);
    const nav = this.nav;
    if (!nav) return Promise.resolve(false);
    return this.enOrden(
      page,
      async (c) => {
        const n = await this.length();
        const raiz = n > 0 ? (await nav.getByIndex(0))?.component : undefined;
        if (c === raiz) {
          this.depth = 1;
          return n > 1 ? nav.popToRoot() : true;
        }
        if (n === 2 && (await nav.getByIndex(1))?.component === c) return true;
        const hecho = await nav.push(c as Type<unknown>);
        if (n > 1) await nav.removeIndex(1, n - 1, { animated: false });
        this.depth = n > 0 ? 2 : 1;
        return hecho;
      },
      true,
    ).then((hecho) => hecho ?? false);
  }

  pop(): Promise<boolean> {
    const nav = this.nav;
    if (!nav) return Promise.resolve(false);
    if (this.depth > 1) this.depth--;
    return this.enOrden(null, () => nav.pop()).then((hecho) => hecho ?? false);
  }

  setRoot(destino: Destino, params?: NavParams): Promise<boolean> {
    const page = this.pantalla(destino);
    const nav = this.nav;
    if (!nav) return Promise.resolve(false);
    // The same root asked for again while the first request is on its way (the shell and a screen both
    // choosing it at start-up) is that request: a second one would put a second instance on the stack.
    const enCurso = this.raizEnCurso;
    if (enCurso && enCurso.page === page && !params && !enCurso.params) return enCurso.hecho;
    this.root = page;
    this.depth = 1;
    const hecho = this.enOrden(page, (c) => nav.setRoot(c as Type<unknown>, params)).then((h) => h ?? false);
    const esta = { page, params, hecho };
    this.raizEnCurso = esta;
    const fin = () => {
      if (this.raizEnCurso === esta) this.raizEnCurso = undefined;
    };
    void hecho.then(fin, fin);
    return hecho;
  }

  /** The root request not yet done, if any. */
  private raizEnCurso?: { page: Pantalla; params?: NavParams; hecho: Promise<boolean> };

  /**
   * Hands the request to the ion-nav at once when its screen is at hand and nothing made earlier still waits;
   * otherwise once the screen is loaded and the earlier requests have gone. Resolves to undefined when the
   * screen could not be loaded (the request is dropped; later ones still go).
   */
  private enOrden(
    page: Pantalla | null,
    op: (clase: Type<unknown> | null) => Promise<boolean>,
    /** The request takes several steps: later requests wait until it is done. */
    varios = false,
  ): Promise<boolean | undefined> {
    const lista = page === null || typeof page === 'function' ? page : page.clase;
    if (!this.espera && lista !== undefined && !varios) return op(lista);
    const clase = lista !== undefined || page === null || typeof page === 'function' ? lista : page.cargar();
    let hecho: Promise<boolean> | undefined;
    const espera = Promise.all([clase, this.espera])
      .then(([c]) => {
        hecho = op(c ?? null);
        // A request of several steps holds the later ones until it is done (its failure does not).
        if (varios)
          return hecho.then(
            () => undefined,
            () => undefined,
          );
        return undefined;
      })
      .catch((e: unknown) => console.warn('screen not loaded:', e));
    this.espera = espera;
    void espera.then(() => {
      if (this.espera === espera) this.espera = undefined;
    });
    return espera.then(() => hecho);
  }

  /** The screen behind a name, as the shell made it known. */
  private pantalla(destino: Destino): Pantalla {
    if (typeof destino !== 'string') return destino;
    const p = this.pantallas?.[destino];
    if (!p) throw new Error(`unknown screen ${destino}`);
    return p;
  }

  /** True when the last requests left exactly one screen of this class on the stack. */
  holdsOnly(destino: Destino): boolean {
    const page = this.pantalla(destino);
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
