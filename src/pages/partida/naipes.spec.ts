/*
 * Checks card names and trick results by card number, which packs suit and slot together: 13 is
 * slot 3 of the second suit, the 3 de bastos.
 */
import { bazas, nombreCarta } from './naipes';

describe('cards as the screen names them', () => {
  // Slots 8 to 10 are named 10 to 12, and 41 lies past the last card.
  it.each([
    [1, '1 de espadas'],
    [7, '7 de espadas'],
    [8, '10 de espadas'],
    [10, '12 de espadas'],
    [13, '3 de bastos'],
    [27, '7 de oros'],
    [33, '3 de copas'],
    [40, '12 de copas'],
    [41, 'carta 41'],
  ])('%i is %s', (n, nombre) => expect(nombreCarta(n)).toBe(nombre));

  // With [2, 12] against [22] only the first pair is compared: two 2s of strength 9, one parda.
  it.each([
    ['the ancho de espadas beats the ancho de bastos', [1], [11], ['ganada']],
    ['the 7 de oros beats every 3', [27], [3], ['ganada']],
    ['a 4 loses to a 5', [4], [5], ['perdida']],
    ['two 3s of different suits are a parda', [3], [23], ['parda']],
    ['plain 7s (bastos, copas) are equal', [17], [37], ['parda']],
    ['only tricks both have thrown to count', [2, 12], [22], ['parda']],
    ['three tricks in order', [1, 4, 33], [2, 5, 13], ['ganada', 'perdida', 'parda']],
  ])('%s', (_caso, mias, suyas, esperado) => expect(bazas(mias, suyas)).toEqual(esperado));
});
