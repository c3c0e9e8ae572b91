import { Anunciador } from './anunciador';
import { esperando, record } from './partida.fixture';

describe('Anunciador', () => {
  it('says each thing once along a round: cards, tricks, calls and whose turn', () => {
    const a = new Anunciador();
    expect(a.anunciar(record({ movimientos: 1 }), 'Beto')).toEqual(['Tu turno']);
    // Laid out again (the same record after a move that changed nothing): nothing new.
    expect(a.anunciar(record({ movimientos: 1 }), 'Beto')).toEqual([]);
    expect(a.anunciar(esperando({ movimientos: 2, tiradas: [33] }), 'Beto')).toEqual(['Turno de Beto']);
    // The opponent answers the 3 de copas with the 4 de espadas and calls truco.
    const truco = record({ movimientos: 4, tiradas: [33], tiradasrival: [4], ultimarespuesta: ['TRUCO'] });
    expect(a.anunciar(truco, 'Beto')).toEqual([
      'Rival tiró 4 de espadas',
      'Ganaste la primera',
      'Beto: TRUCO',
      'Tu turno',
    ]);
    expect(a.anunciar({ ...truco }, 'Beto')).toEqual([]);
    // Two texts in one record, both said.
    const dos = record({ movimientos: 6, tiradas: [33], tiradasrival: [4], ultimarespuesta: ['QUIERO', 'TENGO 27'] });
    expect(a.anunciar(dos, 'Beto')).toEqual(['Beto: QUIERO', 'Beto: TENGO 27']);
  });

  it("a new round: the last cards of the round before, the score, then the new round's own", () => {
    const a = new Anunciador();
    a.anunciar(esperando({ movimientos: 3, tiradas: [1, 5], tiradasrival: [11] }), 'Beto');
    const nueva = record({
      movimientos: 5,
      nuevaronda: true,
      mostraranterior: true,
      tiradas_anterior: [1, 5],
      tiradasrival_anterior: [11, 6],
      puntosjugador: 2,
      puntosrival: 0,
    });
    expect(a.anunciar(nueva, 'Beto')).toEqual([
      'Rival tiró 6 de espadas',
      'Perdiste la segunda',
      'Yo 2, Oponente 0',
      'Tu turno',
    ]);
    // The next record of the same new round still shows the round before: nothing said twice.
    expect(a.anunciar({ ...nueva, movimientos: 6, metoca: false, tiradas: [7] }, 'Beto')).toEqual(['Turno de Beto']);
  });

  it('an empty first text says no call; the end gives the score and no turn', () => {
    const a = new Anunciador();
    expect(a.anunciar(record({ ultimarespuesta: ['', 'QUIERO'] }), 'Beto')).toEqual(['Tu turno']);
    expect(a.anunciar(record({ movimientos: 9, finpartida: true, puntosjugador: 15, puntosrival: 8 }), 'Beto')).toEqual(
      ['Yo 15, Oponente 8'],
    );
  });
});
