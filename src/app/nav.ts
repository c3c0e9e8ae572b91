import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/standalone';
import { Subject } from 'rxjs';

export type NavParams = Record<string, unknown>;

/**
 * The one navigation stack of the app. The shell attaches its ion-nav; screens push, pop and set the root
 * by class, and receive their parameters as component inputs.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private nav?: IonNav;
  private el?: HTMLIonNavElement;
  private firstShown = false;
  /** The root class and the depth of the stack, as the requests made here leave them. */
  private root?: Type<unknown>;
  private depth = 0;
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

  push(page: Type<unknown>, params?: NavParams): Promise<boolean> {
    if (!this.nav) return Promise.resolve(false);
    this.depth++;
    return this.nav.push(page, params);
  }

  pop(): Promise<boolean> {
    if (!this.nav) return Promise.resolve(false);
    if (this.depth > 1) this.depth--;
    return this.nav.pop();
  }

  setRoot(page: Type<unknown>, params?: NavParams): Promise<boolean> {
    if (!this.nav) return Promise.resolve(false);
    this.root = page;
    this.depth = 1;
    return this.nav.setRoot(page, params);
  }

  /** True when the last requests left exactly one screen of this class on the stack. */
  holdsOnly(page: Type<unknown>): boolean {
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
