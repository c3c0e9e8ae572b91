import type { IonNav } from '@ionic/angular/standalone';
import { Nav } from './nav';

class A {}
class B {}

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

  it('counts the stack from the element, or back from the active screen without it', async () => {
    const nav = new Nav();
    const ion = fakeIonNav();
    ion.getActive.mockResolvedValue({ component: B });
    nav.attach(ion as unknown as IonNav);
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
    steps(nav);
    expect(nav.holdsOnly(page)).toBe(expected);
  });
});
