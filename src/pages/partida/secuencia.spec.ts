/*
 * Checks the two decisions taken when an answer arrives: whether its request number still allows
 * it to be used, and whether its record differs from the one laid out last. Numbers must come from
 * `nueva` before `aplicar` or `cortar` can mark any as outdated.
 */
import { SecuenciaEstado, cambio } from './secuencia';
import { record } from './partida.fixture';

describe('SecuenciaEstado', () => {
  it('lays out answers in order and drops one older than the one shown', () => {
    const s = new SecuenciaEstado();
    const [a, b] = [s.nueva(), s.nueva()];
    expect(s.destino(b)).toBe('aplicar');
    s.aplicar(b);
    expect(s.destino(a)).toBe('vieja');
  });

  it('an answer asked before a move: asked again only when nothing was asked since', () => {
    const s = new SecuenciaEstado();
    const antes = s.nueva();
    s.cortar();
    // Request 1 is both the cut-off and the last one sent, hence `repetir`; once request 2 exists,
    // its answer will do instead.
    expect(s.destino(antes)).toBe('repetir');
    const despues = s.nueva();
    expect(s.destino(antes)).toBe('anterior-a-jugada');
    expect(s.destino(despues)).toBe('aplicar');
  });
});

describe('cambio', () => {
  it.each([
    ['the first record (no counter yet)', undefined, {}, false, 'nuevo'],
    ['the same counter', 4, {}, false, 'igual'],
    ['the same counter written as text', 4, { movimientos: '4' }, false, 'igual'],
    ['an abandon, always', 4, { abandono: true }, false, 'nuevo'],
    ['a new counter', 4, { movimientos: 5 }, false, 'nuevo'],
    ['the same counter after a move of the player', 4, {}, true, 'de-nuevo'],
    ['a new counter after a move', 4, { movimientos: 5 }, true, 'nuevo'],
  ])('%s', (_caso, antes, campos, jugada, esperado) => {
    expect(cambio(antes, record({ movimientos: 4, ...campos }), jugada)).toBe(esperado);
  });
});
