/*
 * Exercises Nav against fakes of ion-nav: what it hands over, what it remembers of the stack, and
 * the order in which requests run. One fake gives fixed answers and records the calls, while
 * another edits a list of screens so that the resulting stack can be compared. Screens loaded on
 * demand get a loader whose promise the test settles by hand, which lets requests pile up behind a
 * load. Those tests build their own Nav, so no stack carries over; the last block instead loads
 * the real entries of PANTALLAS.
 */
import type { Type } from '@angular/core';
import type { IonNav } from './ionic/nav';
import { Nav } from './nav';
import { PANTALLAS, PantallaDiferida, REGISTRO_PANTALLAS, type NombrePantallaDiferida } from './pages';
import { CLASES_DIFERIDAS, flush } from '../testing/fakes';

/**
 * Empty classes used for their identity alone: Nav and the assertions compare them by reference.
 */
class A {}
class B {}

/**
 * The answers don't follow the calls: after any push the length is still 1 and the active screen
 * still A. getPrevious ends the walk at A and gives A for any other screen, so going back from B
 * takes one step. Tests that need other answers replace a single mock.
 */
function fakeIonNav() {
  return {
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
    getLength: vi.fn(async () => 1),
    getActive: vi.fn(async () => ({ component: A })),
    getPrevious: vi.fn(async (v: { component: unknown }) => (v.component === A ? undefined : { component: A })),
  };
}

describe('Nav', () => {
  it('does nothing before an ion-nav is attached', async () => {
    const nav = new Nav();
    // Without an ion-nav a request resolves to false instead of throwing, so callers may ask
    // before the view is up.
    expect(await nav.push(A)).toBe(false);
    expect(await nav.length()).toBe(0);
    expect(nav.holdsOnly(A)).toBe(false);
  });

  it('hands push, pop and setRoot to the ion-nav with the parameters', async () => {
    const nav = new Nav();
    const ion = fakeIonNav();
    nav.attach(ion as unknown as IonNav);
    await nav.setRoot(A);
    await nav.push(B, { idpartida: 'x' });
    await nav.pop();
    expect(ion.setRoot).toHaveBeenCalledWith(A, undefined);
    expect(ion.push).toHaveBeenCalledWith(B, { idpartida: 'x' });
    expect(ion.pop).toHaveBeenCalled();
    expect(await nav.activeComponent()).toBe(A);
  });

  it('opens a screen by name as the registry the shell made known holds it', async () => {
    const nav = new Nav();
    const ion = fakeIonNav();
    nav.attach(ion as unknown as IonNav);
    // The throw comes in the same turn, not as a rejected promise, hence the arrow function around
    // the call. An unknown name is treated more strictly than a screen that fails to load, which
    // gives false.
    expect(() => nav.push('ListPage')).toThrow('unknown screen ListPage');
    // The spread supplies the remaining names; the two overrides are plain classes, so nothing has
    // to be loaded here.
    nav.conocer({ ...REGISTRO_PANTALLAS, HomePage: A, ListPage: B });
    await nav.setRoot('HomePage');
    await nav.push('ListPage', { idjugador: 'p1' });
    expect(ion.setRoot).toHaveBeenCalledWith(A, undefined);
    expect(ion.push).toHaveBeenCalledWith(B, { idjugador: 'p1' });
    // The name and the class are the same screen.
    expect(nav.holdsOnly(A)).toBe(false);
    await nav.setRoot(A);
    expect(nav.holdsOnly('HomePage')).toBe(true);
  });

  it('a root asked for again while the same request is on its way puts one instance on the stack', async () => {
    const nav = new Nav();
    const ion = fakeIonNav();
    let done!: (v: boolean) => void;
    // Holds just the first setRoot open until done is called; later calls fall back to the mock
    // that resolves at once.
    ion.setRoot.mockImplementationOnce(() => new Promise<boolean>((r) => (done = r)));
    nav.attach(ion as unknown as IonNav);
    const first = nav.setRoot(A);
    const again = nav.setRoot(A);
    // The second request joins the pending one, and both promises below resolve with its result.
    expect(ion.setRoot).toHaveBeenCalledTimes(1);
    done(true);
    expect(await first).toBe(true);
    expect(await again).toBe(true);
    // Once it is done, or for another root, a request goes again.
    await nav.setRoot(A);
    await nav.setRoot(B);
    // The first A stands for the two merged requests, the second for the one made after they
    // finished.
    expect((ion.setRoot.mock.calls as unknown as unknown[][]).map((c) => c[0])).toEqual([A, A, B]);
  });

  it('counts the stack from the element, or back from the active screen without it', async () => {
    const nav = new Nav();
    const ion = fakeIonNav();
    ion.getActive.mockResolvedValue({ component: B });
    nav.attach(ion as unknown as IonNav);
    // B is active, its previous screen is A, and A has none: two screens. The fake's own getLength
    // would have said 1, so this result shows that the walk was used.
    expect(await nav.length()).toBe(2);
    nav.attach(ion as unknown as IonNav, { getLength: async () => 5 } as unknown as HTMLIonNavElement);
    expect(await nav.length()).toBe(5);
  });

  it('reports every change of screen but the one that shows the first root', () => {
    const nav = new Nav();
    const seen = vi.fn();
    nav.changed$.subscribe(seen);
    nav.didChange();
    expect(seen).not.toHaveBeenCalled();
    // Three calls in all with the first one swallowed, which leaves two reports.
    nav.didChange();
    nav.didChange();
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a new root', (n: Nav) => void n.setRoot(A), A, true],
    ['another root', (n: Nav) => void n.setRoot(B), A, false],
    ['a screen pushed on it', (n: Nav) => (void n.setRoot(A), void n.push(B)), A, false],
    ['a screen pushed and popped', (n: Nav) => (void n.setRoot(A), void n.push(B), void n.pop()), A, true],
    ['a pop on the root alone', (n: Nav) => (void n.setRoot(A), void n.pop()), A, true],
  ])('after %s, holdsOnly(A) is %s', (_n, steps, page, expected) => {
    const nav = new Nav();
    nav.attach(fakeIonNav() as unknown as IonNav);
    // The steps are started but not awaited, so holdsOnly must answer from the stack as requested,
    // not from what ion-nav has finished. In the last row the pop leaves the root in place, as a
    // stack never goes below one screen.
    steps(nav);
    expect(nav.holdsOnly(page)).toBe(expected);
  });
});

describe('Nav stack rules', () => {
  class R {}
  class M {}

  /** An ion-nav over a real list of screens (each pushed screen records its parameters). */
  function stackNav(start: Type<unknown>[]) {
    // The first class is the root. Starting screens carry undefined parameters, which tells them
    // apart from screens pushed with some during a test.
    const views = start.map((component) => ({ component, params: undefined as unknown }));
    const ion = {
      push: vi.fn(async (component: Type<unknown>, params?: unknown) => (views.push({ component, params }), true)),
      pop: vi.fn(async () => (views.pop(), true)),
      setRoot: vi.fn(async () => true),
      popToRoot: vi.fn(async () => (views.splice(1), true)),
      removeIndex: vi.fn(async (i: number, n = 1) => (views.splice(i, n), true)),
      getByIndex: vi.fn(async (i: number) => views[i]),
    };
    const nav = new Nav();
    // As the shell attaches it: the stack's length comes from the element (the wrapper has no getLength).
    nav.attach(ion as unknown as IonNav, { getLength: async () => views.length } as unknown as HTMLIonNavElement);
    return { nav, ion, views, classes: () => views.map((v) => v.component) };
  }

  it.each([
    ['an old copy below', [R, M, B], [R, B, M]],
    ['two old copies', [R, M, M], [R, M]],
    ['none', [R, B], [R, B, M]],
  ])('pushUnica with %s leaves one instance, the new one on top', async (_n, start, end) => {
    const { nav, views, classes } = stackNav(start);
    expect(await nav.pushUnica(M, { idpartida: 'b' })).toBe(true);
    expect(classes()).toEqual(end);
    // The classes alone could not tell a kept old copy from a new one. The starting copies have no
    // parameters, so finding these on top proves that the screen was pushed anew.
    expect(views.at(-1)?.params).toEqual({ idpartida: 'b' });
  });

  // The last column counts pushes. In the deep stack a B already lies at index 2, yet one push is
  // expected: a copy further up is not reused. Directly above the root it is kept, with no push,
  // and asking for the root's own class just clears what lies over it.
  it.each([
    ['a deep stack', [R, A, B, A], B, [R, B], 1],
    ['the root alone', [R], B, [R, B], 1],
    ["the root's own class", [R, A, B], R, [R], 0],
    ['the screen already above the root', [R, B], B, [R, B], 0],
  ])('abrirSobreRaiz from %s leaves the screen alone above the root', async (_n, start, page, end, pushes) => {
    const { nav, ion, classes } = stackNav(start);
    await nav.abrirSobreRaiz(page);
    expect(classes()).toEqual(end);
    expect(ion.push).toHaveBeenCalledTimes(pushes);
    // The root instance itself is never replaced.
    expect(ion.setRoot).not.toHaveBeenCalled();
  });

  it('a push made while abrirSobreRaiz works goes after it', async () => {
    const { nav, classes } = stackNav([R, A, A]);
    const menu = nav.abrirSobreRaiz(B);
    // Asked for without awaiting the menu's request. If the two overlapped, M could be cleared
    // away together with the old A screens or end up below B.
    const encima = nav.push(M);
    await Promise.all([menu, encima]);
    expect(classes()).toEqual([R, B, M]);
  });
});

describe('Nav with screens loaded on demand', () => {
  /** A screen whose code arrives when the test says so. */
  function diferida(nombre: string, clase: Type<unknown>) {
    // Both are assigned when the loader runs, so a test must request the screen before settling
    // it. A second load assigns them again, and they then settle the newest promise.
    let llega!: () => void;
    let falla!: () => void;
    const cargador = vi.fn(
      () =>
        new Promise<Type<unknown>>((resolve, reject) => {
          llega = () => resolve(clase);
          falla = () => reject(new Error('offline'));
        }),
    );
    // The wrappers read llega and falla at the moment of the call; handing out the variables
    // themselves would pass on undefined.
    return { pantalla: new PantallaDiferida(nombre, cargador), cargador, llega: () => llega(), falla: () => falla() };
  }

  function attached() {
    const nav = new Nav();
    const ion = fakeIonNav();
    nav.attach(ion as unknown as IonNav);
    // One log shared by the three methods, since separate mocks would not show the order between a
    // push and a pop.
    const order: unknown[][] = [];
    ion.push.mockImplementation(async (...c: unknown[]) => (order.push(['push', ...c]), true));
    ion.pop.mockImplementation(async () => (order.push(['pop']), true));
    ion.setRoot.mockImplementation(async (...c: unknown[]) => (order.push(['setRoot', ...c]), true));
    return { nav, ion, order };
  }

  it('opens the screen once its code is loaded, and at once the next time', async () => {
    const { nav, order } = attached();
    const b = diferida('B', B);
    const hecho = nav.push(b.pantalla, { idpartida: 7 });
    await flush();
    // Nothing reaches ion-nav while the code is still on its way.
    expect(order).toEqual([]);
    b.llega();
    expect(await hecho).toBe(true);
    expect(order).toEqual([['push', B, { idpartida: 7 }]]);
    void nav.push(b.pantalla);
    expect(order).toHaveLength(2); // no wait: handed over in the same turn
    expect(b.cargador).toHaveBeenCalledTimes(1);
  });

  it('keeps the order of requests made while a screen loads', async () => {
    const { nav, order } = attached();
    const b = diferida('B', B);
    void nav.setRoot(A);
    void nav.push(b.pantalla, { n: 1 });
    void nav.push(A, { n: 2 });
    void nav.pop();
    // The root's class is at hand and nothing waits before it, so it goes at once. The push of A
    // and the pop need no load either, but they queue behind B.
    expect(order).toEqual([['setRoot', A, undefined]]);
    // Works without a flush before it because the load starts in the same turn as the request,
    // even with a setRoot still ahead in the queue.
    b.llega();
    await flush(20);
    expect(order).toEqual([['setRoot', A, undefined], ['push', B, { n: 1 }], ['push', A, { n: 2 }], ['pop']]);
  });

  it('drops a request whose screen cannot be loaded; later ones go, and the next open tries again', async () => {
    const { nav, order } = attached();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = diferida('B', B);
    void nav.setRoot(A);
    const fallido = nav.push(b.pantalla);
    void nav.push(A, { n: 2 });
    b.falla();
    // A failed load comes back as false, not as a rejection, so a caller that ignores the promise
    // leaves no unhandled error.
    expect(await fallido).toBe(false);
    await flush();
    expect(order).toEqual([
      ['setRoot', A, undefined],
      ['push', A, { n: 2 }],
    ]);
    expect(warn).toHaveBeenCalled();
    // The stack as requested: the failed screen does not count.
    void nav.pop();
    // The requests were A, the failed B, and A again. The pop takes off the upper A and leaves the
    // root alone; had B been counted, it would still lie above the root.
    expect(nav.holdsOnly(A)).toBe(true);

    const otra = nav.push(b.pantalla);
    b.llega();
    expect(await otra).toBe(true);
    // The failure is not remembered: the second open runs the loader again, whereas a successful
    // load is reused.
    expect(b.cargador).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('screens loaded on demand', () => {
  // The cases come from the keys of PANTALLAS, so a newly added screen is tested without touching
  // this list, but it needs its class under the same name in CLASES_DIFERIDAS.
  it.each(Object.keys(PANTALLAS) as NombrePantallaDiferida[])('%s loads the class of that name', async (nombre) => {
    const clase = await PANTALLAS[nombre].cargar();
    expect(clase).toBe(CLASES_DIFERIDAS[nombre]);
    // Loading also leaves the class on the entry itself, and it must be the very same reference,
    // since stacks are compared by class.
    expect(PANTALLAS[nombre].clase).toBe(clase);
  });
});
