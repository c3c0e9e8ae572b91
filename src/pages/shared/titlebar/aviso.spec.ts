/*
 * Checks the life of a timed message on a fake clock: shown, closed by time, closed early, or
 * closed before its overlay exists. Two kinds of waiting alternate here: advancing the clock fires
 * the timer, and flush lets the promise callbacks run that present the overlay or settle cerrado.
 */
import { mostrarDurante } from './aviso';
import { fakeOverlays } from './fakes';
import { flush } from '../../../testing/fakes';

describe('mostrarDurante', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the overlay and closes it after its time, to the millisecond', async () => {
    const o = fakeOverlays();
    const cerrado = vi.fn();
    const aviso = mostrarDurante(() => o.ctrl.create({ message: 'x' }), 8000);
    void aviso.cerrado.then(cerrado);
    await flush();
    expect(o.abiertos()).toHaveLength(1);
    vi.advanceTimersByTime(7999);
    await flush();
    expect(o.abiertos()).toHaveLength(1);
    expect(cerrado).not.toHaveBeenCalled();
    // 7999 + 1 reaches the 8000 ms given above, so a timer that ran even one millisecond short or
    // long would fail one of the two halves.
    vi.advanceTimersByTime(1);
    await flush();
    expect(o.abiertos()).toHaveLength(0);
    expect(cerrado).toHaveBeenCalledTimes(1);
  });

  it('closes early once, and its timer no longer runs', async () => {
    const o = fakeOverlays();
    const aviso = mostrarDurante(() => o.ctrl.create({}), 3000);
    await flush();
    aviso.cerrar();
    // The second call finds the message already closed and returns at once. The first also cleared
    // the timer, so the 3000 ms below add no further dismiss.
    aviso.cerrar();
    vi.advanceTimersByTime(3000);
    await flush();
    expect(o.made[0].dismiss).toHaveBeenCalledTimes(1);
  });

  it('never shows an overlay that is ready only after an early close', async () => {
    const o = fakeOverlays();
    const aviso = mostrarDurante(() => o.ctrl.create({}), 3000);
    // Closes before the promise of create has settled, so there is no overlay to dismiss yet; when
    // it arrives, it is removed instead of presented.
    aviso.cerrar();
    await flush();
    expect(o.made[0].present).not.toHaveBeenCalled();
    expect(o.made[0].remove).toHaveBeenCalled();
  });
});
