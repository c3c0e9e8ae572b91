// Checks a finished match's deals: the server seed's SHA-256 against the hash published from the start,
// each player's part against the commitment that player was shown, and every round's deal rebuilt
// from the seeds with the server's own deck code.
import {
  cardName,
  dealDeck,
  hexToBytes,
  PLAYER_SEED,
  seedCommitment,
  seedCommitments,
  type DealVersion,
  type PlayerSeeds,
} from '../../server/src/rules/index.ts';

export interface Verification {
  ok: boolean;
  lines: string[];
}

/** What a finished match publishes about its deal (the final record's fields of the same names). */
export interface DealFacts {
  reparto: DealVersion;
  semilla: string;
  semilla_hash: string;
  semillas?: PlayerSeeds;
  compromisos?: readonly (string | null)[];
}

const HEX = /^(?:[0-9a-f]{2})+$/;

/** The report for `semilla` (hex of the seed bytes) and `semillaHash` (hex SHA-256), for `rondas` rounds. */
export function verificar(semilla: string, semillaHash: string, rondas = 20): Verification {
  return verificarReparto({ reparto: 1, semilla, semilla_hash: semillaHash }, rondas);
}

/** The report for a match's deal facts, printing `rondas` rounds. */
export function verificarReparto(facts: DealFacts, rondas = 20): Verification {
  const checked = checkSeeds(facts);
  if (!checked.ok) return checked;
  const { bytes, seeds, lines } = checked;
  lines.push(
    'Reparto de cada ronda (el mano recibe las cartas 1.ª, 3.ª y 5.ª del mazo barajado; el pie, 2.ª, 4.ª y 6.ª):',
  );
  for (let r = 1; r <= rondas; r++) {
    const deck = dealDeck(facts.reparto, bytes, seeds, r);
    const hand = (idx: number[]) => idx.map((i) => `${deck[i]} (${cardName(deck[i])})`).join(', ');
    lines.push(`Ronda ${r}: mano ${hand([0, 2, 4])}; pie ${hand([1, 3, 5])}`);
  }
  return { ok: true, lines };
}

/** The seed checks alone: on success the seed bytes, the players' seeds and the lines said so far. */
export function checkSeeds(
  facts: DealFacts,
): { ok: false; lines: string[] } | { ok: true; bytes: Uint8Array; seeds: PlayerSeeds; lines: string[] } {
  const seed = String(facts.semilla ?? '')
    .trim()
    .toLowerCase();
  const hash = String(facts.semilla_hash ?? '')
    .trim()
    .toLowerCase();
  if (facts.reparto !== 1 && facts.reparto !== 2)
    return { ok: false, lines: [`Versión de reparto desconocida: ${String(facts.reparto)}.`] };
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
  const lines = ['OK: el SHA-256 de los bytes de la semilla es el hash publicado al empezar el partido.'];
  if (facts.reparto === 1) return { ok: true, bytes, seeds: [null, null], lines };

  const s = facts.semillas ?? [null, null];
  const seeds: PlayerSeeds = [s[0] ?? null, s[1] ?? null];
  for (const p of seeds) {
    if (p !== null && !PLAYER_SEED.test(p))
      return { ok: false, lines: [`Semilla de jugador no válida: ${JSON.stringify(p)}.`] };
  }
  let parts: [string | null, string | null];
  try {
    parts = seedCommitments(bytes, seeds);
  } catch {
    return { ok: false, lines: ['NO COINCIDE: la semilla del servidor es más corta que las partes comprometidas.'] };
  }
  const shown = facts.compromisos ?? [null, null];
  for (const seat of [0, 1] as const) {
    const who = `jugador ${seat + 1}`;
    if (seeds[seat] === null) {
      lines.push(`El ${who} no envió semilla: su reparto depende solo del servidor.`);
      continue;
    }
    if ((shown[seat] ?? '').toLowerCase() !== parts[seat]) {
      return {
        ok: false,
        lines: [
          ...lines,
          `NO COINCIDE: la parte del servidor para el ${who} no es el compromiso que se le mostró.`,
          `  SHA-256 de la parte: ${parts[seat]}`,
          `  compromiso mostrado: ${shown[seat] ?? '(ninguno)'}`,
        ],
      };
    }
    lines.push(
      `OK: la parte del servidor para el ${who} es el compromiso que vio antes de enviar su semilla ${JSON.stringify(seeds[seat])}.`,
    );
  }
  return { ok: true, bytes, seeds, lines };
}
