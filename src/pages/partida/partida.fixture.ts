import type { EstadoPartida } from './estado';

/**
 * A match state record for tests: the player to move at the start of a round, with nothing thrown and no
 * call pending. Pass only the fields a case is about.
 */
export function record(campos: Partial<EstadoPartida> = {}): EstadoPartida {
  return {
    movimientos: 1,
    abandono: false,
    finpartida: false,
    tipopartida: 0,
    metoca: true,
    puedotirar: true,
    acciones: [0, 1, 3, 4, 5],
    respuestas: [3],
    puntosenvido: 27,
    sintirar: [7, 10, 21],
    tiradas: [],
    tiradasrival: [],
    nuevaronda: false,
    mostraranterior: false,
    tiradas_anterior: [],
    tiradasrival_anterior: [],
    enmesa: false,
    cartasenmesa: [],
    ganadorenmesa: false,
    cartasganadoras: [],
    ultimarespuesta: [],
    puntosjugador: 0,
    puntosrival: 0,
    idrival: 'p2',
    nombrerival: 'Beto',
    fotorival: '',
    fotojugador: '',
    ...campos,
  };
}

/** The same record as the opponent's turn: nothing open to the player. */
export function esperando(campos: Partial<EstadoPartida> = {}): EstadoPartida {
  return record({ metoca: false, puedotirar: false, acciones: [], respuestas: [], ...campos });
}
