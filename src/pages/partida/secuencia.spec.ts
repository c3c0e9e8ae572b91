import { SecuenciaEstado } from './secuencia';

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
    expect(s.destino(antes)).toBe('repetir');
    const despues = s.nueva();
    expect(s.destino(antes)).toBe('anterior-a-jugada');
    expect(s.destino(despues)).toBe('aplicar');
  });
});
