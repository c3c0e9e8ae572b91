import { describe, expect, it } from 'vitest';
import { finalDePartida } from './fin-partida';
import type { EstadoPartida } from './estado';

describe('the end dialog tells the level and the points', () => {
  const fin = (campos: Partial<EstadoPartida>) =>
    finalDePartida({ finpartida: true, puntosjugador: 15, puntosrival: 9, ...campos }, false).mensaje;

  it.each([
    ['a rated win', { nivel_antes: 1612, nivel_despues: 1627 }, '\nNivel 1612 → 1627 (+15)'],
    [
      'a rated loss, as text',
      { puntosjugador: 9, puntosrival: 15, nivel_antes: '1627', nivel_despues: '1612' },
      '\nNivel 1627 → 1612 (-15)',
    ],
    ['a level that did not move', { nivel_antes: 1500, nivel_despues: 1500 }, '\nNivel 1500 → 1500 (+0)'],
    [
      'a match without points',
      { sin_puntos: 'Partida sin puntos: juega un invitado.' },
      '\nPartida sin puntos: juega un invitado.',
    ],
    ['an older server: nothing more', {}, ''],
    ['only half the level: nothing', { nivel_antes: 1612 }, ''],
  ] as Array<[string, Partial<EstadoPartida>, string]>)('%s', (_n, campos, cola) => {
    const base = fin({ puntosjugador: campos.puntosjugador ?? 15, puntosrival: campos.puntosrival ?? 9 });
    expect(fin(campos)).toBe(base + cola);
  });
});
