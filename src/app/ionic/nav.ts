/*
 * Makes the ion-nav element usable as an Angular component. The selector matches the tag itself,
 * so the host is the real ion-nav, and each method hands its arguments to it unchanged and returns
 * its promise. The constructor gives the element a DelegadoAngular, which turns the component
 * classes it receives into attached Angular views. The stack is kept by the element; nothing of it
 * is stored here.
 */
import {
  ApplicationRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Input,
  inject,
  type Type,
} from '@angular/core';
import type { NavComponentWithProps, NavOptions, ViewController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { DelegadoAngular } from './delegado';

// Runs on import, so the tag is registered before an IonNav is constructed and calls on its host
// element.
defineCustomElement();

type Pagina = Type<unknown>;

/** ion-nav showing Angular screens; its methods are the element's. */
@Component({ selector: 'ion-nav', template: '<ng-content></ng-content>' })
export class IonNav {
  private readonly el = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    // ion-nav creates its screens through this delegate, so it has to be set before the first push
    // or setRoot.
    this.el.delegate = new DelegadoAngular(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef));
  }

  @Input() set swipeGesture(v: boolean | undefined) {
    this.el.swipeGesture = v;
  }

  push(c: Pagina, params?: Record<string, unknown>, opts?: NavOptions): Promise<boolean> {
    return this.el.push(c, params, opts);
  }
  pop(opts?: NavOptions): Promise<boolean> {
    return this.el.pop(opts);
  }
  popToRoot(opts?: NavOptions): Promise<boolean> {
    return this.el.popToRoot(opts);
  }
  setRoot(c: Pagina, params?: Record<string, unknown>, opts?: NavOptions): Promise<boolean> {
    return this.el.setRoot(c, params, opts);
  }
  setPages(views: NavComponentWithProps[], opts?: NavOptions): Promise<boolean> {
    return this.el.setPages(views, opts);
  }
  removeIndex(start: number, count?: number, opts?: NavOptions): Promise<boolean> {
    return this.el.removeIndex(start, count, opts);
  }
  getByIndex(i: number): Promise<ViewController | undefined> {
    return this.el.getByIndex(i);
  }
  getActive(): Promise<ViewController | undefined> {
    return this.el.getActive();
  }
  getPrevious(view?: ViewController): Promise<ViewController | undefined> {
    return this.el.getPrevious(view);
  }
  getLength(): Promise<number> {
    return this.el.getLength();
  }
}
