/*
 * Checks the message finalDePartida builds for a finished match: first the level or no-points
 * lines after the result, then the line that tells a winner how the opponent left. The expected
 * texts are compared whole, so line breaks and signs count too.
 */
import { describe, expect, it } from 'vitest';
import { finalDePartida } from './fin-partida';
import type { EstadoPartida } from './estado';

describe('the end dialog tells the level and the points', () => {
  // The given fields are spread last, so they override the default 15 to 9 win.
  const fin = (campos: Partial<EstadoPartida>) =>
    finalDePartida({ finpartida: true, puntosjugador: 15, puntosrival: 9, ...campos }, false).mensaje;

  // Levels sent as text are turned into numbers before subtracting: '1627' to '1612' gives -15. A
  // difference of 0 takes the plus sign, and with one level missing no level line is added.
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
    // The same score without the other fields gives the message up to its result line, which
    // leaves the tail as the sole difference. The score has to be carried over because a loss
    // opens with another text.
    const base = fin({ puntosjugador: campos.puntosjugador ?? 15, puntosrival: campos.puntosrival ?? 9 });
    expect(fin(campos)).toBe(base + cola);
  });
});

describe('the end dialog tells the winner how the opponent left', () => {
  it.each([
    ['by inactivity', { motivo_fin: 'inactividad' }, 'El oponente perdió por inactividad.'],
    ['by abandon', { motivo_fin: 'abandono' }, 'El oponente abandonó la partida.'],
    ['a server that does not say how', {}, 'El oponente abandonó la partida.'],
  ] as Array<[string, Partial<EstadoPartida>, string]>)('%s', (_n, campos, linea) => {
    const { mensaje } = finalDePartida(
      { finpartida: true, abandono: true, puntosjugador: 15, puntosrival: 0, ...campos },
      false,
    );
    expect(mensaje).toBe(`GANASTE\nEnhorabuena\n${linea}\nResultado: 15 a 0`);
  });

  it('no line of the messages ends in a blank', () => {
    // One case for each text the score and abandono can choose: a win by abandonment, a plain win
    // and a loss.
    for (const [yo, rival, abandono] of [
      [15, 3, true],
      [15, 3, false],
      [4, 15, false],
    ] as const) {
      const { mensaje } = finalDePartida({ finpartida: true, abandono, puntosjugador: yo, puntosrival: rival }, false);
      for (const linea of mensaje.split('\n')) expect(linea).toBe(linea.trim());
    }
  });
});
