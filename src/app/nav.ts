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
  /** Fires after every change of screen (push, pop, new root). */
  readonly changed$ = new Subject<void>();

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  push(page: Type<unknown>, params?: NavParams): Promise<boolean> {
    return this.nav ? this.nav.push(page, params) : Promise.resolve(false);
  }

  pop(): Promise<boolean> {
    return this.nav ? this.nav.pop() : Promise.resolve(false);
  }

  setRoot(page: Type<unknown>, params?: NavParams): Promise<boolean> {
    return this.nav ? this.nav.setRoot(page, params) : Promise.resolve(false);
  }

  async length(): Promise<number> {
    return this.nav ? this.nav.getLength() : 0;
  }

  /** The class of the screen on top of the stack. */
  async activeComponent(): Promise<unknown> {
    const view = await this.nav?.getActive();
    return view?.component;
  }
}
