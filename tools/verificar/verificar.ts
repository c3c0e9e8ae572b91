// Checks a finished match's deals: the seed's SHA-256 against the hash published from the start, and
// every round's deal rebuilt from the seed with the server's own deck code.
import { cardName, hexToBytes, roundDeck, seedCommitment } from '../../server/src/rules/index.ts';

export interface Verification {
  ok: boolean;
  lines: string[];
}

const HEX = /^(?:[0-9a-f]{2})+$/;

/** The report for `semilla` (hex of the seed bytes) and `semillaHash` (hex SHA-256), for `rondas` rounds. */
export function verificar(semilla: string, semillaHash: string, rondas = 20): Verification {
  const seed = semilla.trim().toLowerCase();
  const hash = semillaHash.trim().toLowerCase();
  if (!HEX.test(seed))
    return { ok: false, lines: ['La semilla debe ser texto hexadecimal (la "semilla" del partido).'] };
  if (!/^[0-9a-f]{64}$/.test(hash)) {
    return { ok: false, lines: ['El hash debe tener 64 cifras hexadecimales (el "semilla_hash" del partido).'] };
  }
  const bytes = hexToBytes(seed);
  const actual = seedCommitment(bytes);
  if (actual !== hash) {
    return {
      ok: false,
      lines: [
        'NO COINCIDE: el SHA-256 de los bytes de la semilla no es el hash publicado.',
        `  SHA-256 de la semilla: ${actual}`,
        `  hash publicado:        ${hash}`,
      ],
    };
  }
  const lines = [
    'OK: el SHA-256 de los bytes de la semilla es el hash publicado al empezar el partido.',
    'Reparto de cada ronda (el mano recibe las cartas 1.ª, 3.ª y 5.ª del mazo barajado; el pie, 2.ª, 4.ª y 6.ª):',
  ];
  for (let r = 1; r <= rondas; r++) {
    const deck = roundDeck(bytes, r);
    const hand = (idx: number[]) => idx.map((i) => `${deck[i]} (${cardName(deck[i])})`).join(', ');
    lines.push(`Ronda ${r}: mano ${hand([0, 2, 4])}; pie ${hand([1, 3, 5])}`);
  }
  return { ok: true, lines };
}
