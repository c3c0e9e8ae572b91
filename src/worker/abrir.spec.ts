/*
 * Tests what a notification click does, with fake window clients: either a window within the scope
 * is focused and null comes back, or the app opens and its address comes back.
 */
import { abrirApp, type ClientesLike, type VentanaLike } from './abrir';

const SCOPE = 'https://tolvexa.test/';

function clientes(urls: { url: string; focused?: boolean }[]) {
  const ventanas = urls.map((u) => ({ ...u, focus: vi.fn(async () => undefined) }) satisfies VentanaLike);
  const c = {
    matchAll: vi.fn(async () => ventanas),
    openWindow: vi.fn(async () => undefined),
  } satisfies ClientesLike;
  return { c, ventanas };
}

describe('abrirApp (notification click)', () => {
  it('opens the app at the address the notification names, or at its start', async () => {
    // Relative addresses resolve against the scope, so './?partida=p1' becomes the scope plus
    // '?partida=p1'. Missing, null or out-of-scope data falls back to the scope itself.
    const cases: [unknown, string][] = [
      [{ category: 'JUGAR', url: './' }, SCOPE],
      [{ category: 'MOVE', url: './?partida=p1' }, `${SCOPE}?partida=p1`],
      [{ category: 'COMIENZA' }, SCOPE],
      [null, SCOPE],
      // Never somewhere else, whatever the data says.
      [{ url: 'https://elsewhere.test/x' }, SCOPE],
      [{ url: '//elsewhere.test/' }, SCOPE],
    ];
    for (const [datos, esperado] of cases) {
      // The one open window lies outside the scope, so it must be ignored and a new window opened.
      const { c } = clientes([{ url: 'https://elsewhere.test/' }]);
      expect(await abrirApp(c, SCOPE, datos)).toBe(esperado);
      expect(c.openWindow).toHaveBeenCalledExactlyOnceWith(esperado);
    }
  });

  it('focuses a window of the app already open, the focused one first, and opens none', async () => {
    // The unfocused app window comes before the focused one, so picking simply the first match
    // would fail here.
    const { c, ventanas } = clientes([
      { url: 'https://elsewhere.test/' },
      { url: `${SCOPE}` },
      { url: `${SCOPE}?x=1`, focused: true },
    ]);
    expect(await abrirApp(c, SCOPE, { category: 'JUGAR' })).toBeNull();
    expect(ventanas[2].focus).toHaveBeenCalledOnce();
    expect(ventanas[1].focus).not.toHaveBeenCalled();
    expect(ventanas[0].focus).not.toHaveBeenCalled();
    expect(c.openWindow).not.toHaveBeenCalled();
    expect(c.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
  });
});
