/*
 * Checks the turn clock in two parts: the calculation of the seconds left when a record arrives,
 * and the ticking object under fake timers. The clock's interval does no counting of its own; it
 * runs the callback handed to `arrancar`, so the tests pass one that calls `restar`, and each
 * simulated second lowers `seg` through it.
 */
import { RelojTurno, segundosIniciales } from './reloj-turno';
import { record } from './partida.fixture';

describe('turn clock', () => {
  it.each([
    ['no field: a full turn', {}, 0, 30],
    ['the server says 24, just arrived', { segundos_turno: 24 }, 0, 24],
    ['written as text', { segundos_turno: '24' }, 0, 24],
    ['started 5 s after the record (a delayed display)', { segundos_turno: 24 }, 5000, 19],
    ['never below zero', { segundos_turno: 3 }, 7000, 0],
    ['never above a turn', { segundos_turno: 45 }, 0, 30],
    ['an empty field counts as none', { segundos_turno: '' }, 0, 30],
  ])('%s', (_caso, campos, pasados, esperado) => {
    // Only the difference between the two times counts: 24 less 5000 ms gives 19, while 3 less
    // 7000 ms would be -4 and is held at 0.
    expect(segundosIniciales(record(campos), 1_000_000, 1_000_000 + pasados)).toBe(esperado);
  });

  describe('running', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('ticks once a second from where it starts; red under 10, pulsing under 5; stops keep the value', () => {
      const reloj = new RelojTurno();
      const tick = vi.fn(() => reloj.restar());
      reloj.arrancar(12, tick);
      // The bar is a share of a full turn: 12 of 30 seconds is 40.
      expect([reloj.seg, reloj.progress, reloj.corre, reloj.urgente]).toEqual([12, 40, true, false]);
      vi.advanceTimersByTime(999);
      expect(tick).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(tick).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(2000);
      // Three ticks by now, 12 to 9: under 10, yet not under 5.
      expect([reloj.seg, reloj.urgente, reloj.critico]).toEqual([9, true, false]);
      vi.advanceTimersByTime(5000);
      expect([reloj.seg, reloj.critico]).toEqual([4, true]);
      reloj.parar();
      vi.advanceTimersByTime(5000);
      expect([reloj.seg, reloj.corre]).toEqual([4, false]);
    });

    it('reports 10 and 5 seconds once each, when reached by a tick', () => {
      const reloj = new RelojTurno();
      const marcas: string[] = [];
      reloj.arrancar(12, () => {
        const { diez, cinco } = reloj.restar();
        if (diez) marcas.push(`diez@${reloj.seg}`);
        if (cinco) marcas.push(`cinco@${reloj.seg}`);
      });
      vi.advanceTimersByTime(12_000);
      expect(marcas).toEqual(['diez@10', 'cinco@5']);
      // Started below a threshold: nothing for it.
      marcas.length = 0;
      // `arrancar` clears the previous interval first; otherwise both callbacks would lower the
      // same `seg`.
      reloj.arrancar(8, () => {
        const { diez } = reloj.restar();
        if (diez) marcas.push('diez');
      });
      vi.advanceTimersByTime(3000);
      expect(marcas).toEqual([]);
    });

    it('is put right only while it runs', () => {
      const reloj = new RelojTurno();
      reloj.ajustar(10);
      expect(reloj.seg).toBe(30);
      reloj.arrancar(30, () => reloj.restar());
      reloj.ajustar(11);
      expect(reloj.seg).toBe(11);
      reloj.parar();
    });
  });
});
