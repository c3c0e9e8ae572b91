/*
 * Drives the toast queue with fake overlays and a fake clock, so display times are checked to the
 * millisecond without waiting. The tests push toasts, alternate clock steps with microtask
 * flushes, and read which fake toasts are open. A second suite pins the move label lists and
 * checks that they refuse writes at run time.
 */
import { TestBed } from '@angular/core/testing';
import { ServicioToastProvider } from './servicio-toast';
import { accionesDefecto, respuestaDefecto } from './movimientos';
import { createTestOverlays, flush, type TestOverlays } from '../testing/fakes';

describe('ServicioToastProvider', () => {
  let o: TestOverlays;
  let cola: ServicioToastProvider;
  const shown = () => o.toasts.open().map((t) => t.message);

  beforeEach(() => {
    vi.useFakeTimers();
    o = createTestOverlays();
    TestBed.configureTestingModule({ providers: o.providers });
    cola = TestBed.inject(ServicioToastProvider);
  });
  afterEach(() => vi.useRealTimers());

  // Firing the timer only starts the dismissal; dropping the old toast and creating and presenting
  // the next run in promise continuations, so the flush must follow the clock step.
  async function at(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    await flush();
  }

  it('shows one toast at a time, in the order pushed, each for its own time and place', async () => {
    cola.push('uno', 2000, 'middle');
    cola.push('dos', 2500, 'top');
    cola.push('tres', 10000, 'bottom');
    await flush();
    expect(shown()).toEqual(['uno']);
    expect(o.toasts.toasts[0].opts).toMatchObject({ message: 'uno', position: 'middle' });
    await at(1999);
    expect(shown()).toEqual(['uno']);
    await at(1);
    expect(shown()).toEqual(['dos']);
    expect(o.toasts.toasts[1].opts.position).toBe('top');
    await at(2499);
    expect(shown()).toEqual(['dos']);
    await at(1);
    expect(shown()).toEqual(['tres']);
    await at(10000);
    expect(shown()).toEqual([]);
    expect(cola.pendientes).toBe(0);
  });

  it('a toast pushed after the queue ran dry shows at once; one pushed meanwhile waits', async () => {
    cola.push('a', 3000, 'top');
    // The closing timer is set only after create and present have resolved. Without this flush the
    // clock would advance with no timer to fire.
    await flush();
    await at(3000);
    cola.push('b', 3000, 'bottom');
    await flush();
    expect(shown()).toEqual(['b']);
    await at(1000);
    cola.push('c', 2000, 'top');
    await flush();
    expect(shown()).toEqual(['b']);
    // 'b' has used 1000 of its 3000 ms when 'c' arrives, so 2000 more close it; the time of 'c'
    // starts only now.
    await at(2000);
    expect(shown()).toEqual(['c']);
  });

  it('a toast that cannot be made does not hold up the ones behind it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    o.toasts.create.mockRejectedValueOnce(new Error('no'));
    cola.push('roto', 2000, 'top');
    cola.push('sigue', 2000, 'top');
    // A rejected creation and a successful one run back to back here, so more microtask turns are
    // allowed than the default five.
    await flush(10);
    expect(shown()).toEqual(['sigue']);
    warn.mockRestore();
  });

  describe('taking back a group', () => {
    it('closes the shown toast of the group at once and drops its waiting ones; the others keep their order', async () => {
      cola.push('TRUCO', 2000, 'top', 'rival');
      cola.push('hola', 2500, 'top');
      cola.push('QUIERO', 2000, 'top', 'rival');
      cola.push('chau', 2500, 'top');
      await flush();
      await at(500);
      expect(shown()).toEqual(['TRUCO']);
      cola.retirar('rival');
      await flush();
      expect(shown()).toEqual(['hola']);
      // The timer set for TRUCO still fires during this step, 1500 ms in, and must leave 'hola'
      // open: each timer dismisses only its own toast.
      await at(2500);
      expect(shown()).toEqual(['chau']);
      await at(2500);
      expect(shown()).toEqual([]);
      // QUIERO is absent because a waiting toast that is taken back is dropped before it is ever
      // created.
      expect(o.toasts.toasts.map((t) => t.message)).toEqual(['TRUCO', 'hola', 'chau']);
    });

    it('a toast of another group on screen stays its full time; a new one of the group still shows after it', async () => {
      cola.push('hola', 2500, 'top');
      cola.push('TRUCO', 2000, 'top', 'rival');
      await flush();
      // Only toasts already queued are taken back, so RETRUCO, pushed next in the same group,
      // keeps its turn.
      cola.retirar('rival');
      cola.push('RETRUCO', 2000, 'top', 'rival');
      await at(2499);
      expect(shown()).toEqual(['hola']);
      await at(1);
      expect(shown()).toEqual(['RETRUCO']);
      await at(2000);
      expect(cola.pendientes).toBe(0);
    });

    it('taken back while still being made: it never shows, and the next one does', async () => {
      cola.push('TRUCO', 2000, 'top', 'rival');
      cola.push('hola', 2500, 'bottom');
      // No flush has run yet, so the queue holds no element to dismiss; only the mark on the entry
      // can stop the toast once its creation resolves.
      cola.retirar('rival');
      await flush();
      expect(o.toasts.toasts[0].presented).toBe(false);
      expect(shown()).toEqual(['hola']);
    });
  });
});

describe('move labels', () => {
  it('label every action and answer code', () => {
    // Comparing whole lists pins position as well as text, since a label is looked up by its
    // index.
    expect(accionesDefecto).toEqual([
      'TIRA CARTA',
      'ENVIDO',
      'ENVIDO',
      'R. ENVIDO',
      'F. ENVIDO',
      'TRUCO',
      'RETRUCO',
      'VALE 4',
      'MUESTRA ENV.',
    ]);
    expect(respuestaDefecto).toEqual([
      'TIRA CARTA',
      'QUIERO',
      'NO QUIERO',
      'MAZO',
      'SON BUENAS',
      'SON MEJORES',
      'INACTIVIDAD',
      'INACTIVDAD-RIVAL',
    ]);
  });

  it('cannot be changed by a screen that relabels a copy', () => {
    const copia = [...accionesDefecto];
    copia[8] = 'TENGO 33';
    expect(accionesDefecto[8]).toBe('MUESTRA ENV.');
    // The cast only removes the compile-time guard; the write itself has to throw.
    expect(() => ((accionesDefecto as string[])[8] = 'TENGO 33')).toThrow();
  });
});
