// Checks a finished match's deals: the server seed's SHA-256 against the hash published from the start,
// each player's part against the commitment that player was shown, and every round's deal rebuilt
// from the seeds with the server's own deck code.
import {
  apply,
  cardName,
  newMatch,
  type Move,
  type Seat,
  dealDeck,
  hexToBytes,
  PLAYER_SEED,
  seedCommitment,
  seedCommitments,
  type DealVersion,
  type PlayerSeeds,
} from '../../server/src/rules/index.ts';

/**
 * A failed report may still begin with the OK lines of the checks that passed before the one that
 * stopped it, so `ok` alone gives the verdict.
 */
export interface Verification {
  ok: boolean;
  lines: string[];
}

/** What a finished match publishes about its deal (the final record's fields of the same names). */
export interface DealFacts {
  reparto: DealVersion;
  semilla: string;
  semilla_hash: string;
  /**
   * Both arrays are indexed by seat, 0 then 1; null stands for a player who sent no seed or was
   * shown no commitment.
   */
  semillas?: PlayerSeeds;
  compromisos?: readonly (string | null)[];
}

/**
 * Whole bytes only: `0af3` passes, while `0af`, upper case and the empty string do not.
 */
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
  // Rounds count from 1 and each gets its own deck. The first six cards alternate between the two
  // hands, so indexes 0, 2 and 4 are the mano's.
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
  // Both values are trimmed and lowercased before any test, because the patterns and the
  // comparison below accept lower case only.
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
  // Version 1 ends here with both player seeds null, so any `semillas` or `compromisos` passed
  // along with it are ignored.
  if (facts.reparto === 1) return { ok: true, bytes, seeds: [null, null], lines };

  const s = facts.semillas ?? [null, null];
  // Turning undefined into null here lets the later steps test for null alone.
  const seeds: PlayerSeeds = [s[0] ?? null, s[1] ?? null];
  for (const p of seeds) {
    if (p !== null && !PLAYER_SEED.test(p))
      return { ok: false, lines: [`Semilla de jugador no válida: ${JSON.stringify(p)}.`] };
  }
  let parts: [string | null, string | null];
  // An exception from this call is reported as a server seed too short to yield the committed
  // parts.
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
    // A player who sent a seed needs a commitment to match: a missing one becomes the empty
    // string, which differs from the computed part and fails the check.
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

/**
 * Checks a match exported as text: the seeds as above, then every move replayed by the engine on the
 * deals rebuilt from the seeds (a card thrown that was not in the thrower's hand is refused), and the
 * result against the one exported.
 */
export function verificarExportacion(text: string): Verification {
  const fields = new Map<string, string>();
  const moves: { seat: Seat; now: number; move: Move }[] = [];
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (!line || i === 0) continue;
    // Only the first `: ` splits the line, so a value may contain that pair of characters itself.
    const at = line.indexOf(': ');
    if (at < 0) return { ok: false, lines: [`Línea ${i + 1} sin "clave: valor": ${line}`] };
    const key = line.slice(0, at);
    const value = line.slice(at + 2);
    if (/^jugada \d+$/.test(key)) {
      // A move's value is the seat, the time and a JSON object: `1 5000 {...}` gives seat 1 and
      // now 5000. The number in the key is not kept; moves are replayed in the order they stand in
      // the file.
      const m = /^([01]) (\d+) (\{.*\})$/.exec(value);
      let move: Move | undefined;
      try {
        move = m ? (JSON.parse(m[3]) as Move) : undefined;
      } catch {
        move = undefined;
      }
      if (!m || !move) return { ok: false, lines: [`Línea ${i + 1}: jugada ilegible: ${value}`] };
      moves.push({ seat: Number(m[1]) as Seat, now: Number(m[2]), move });
    } else fields.set(key, value);
  }
  if (!text.startsWith('Tolvexa partida ')) return { ok: false, lines: ['No es una partida exportada por Tolvexa.'] };
  // A missing key gives null and unreadable JSON gives undefined; checkSeeds treats the two alike.
  const json = (k: string): unknown => {
    try {
      return JSON.parse(fields.get(k) ?? 'null');
    } catch {
      return undefined;
    }
  };
  const facts: DealFacts = {
    reparto: Number(fields.get('reparto') ?? 1) as DealVersion,
    semilla: fields.get('semilla') ?? '',
    semilla_hash: fields.get('semilla_hash') ?? '',
    semillas: [json('semilla 0') as string | null, json('semilla 1') as string | null],
    compromisos: [json('compromiso 0') as string | null, json('compromiso 1') as string | null],
  };
  const checked = checkSeeds(facts);
  if (!checked.ok) return checked;
  const { bytes, seeds, lines } = checked;
  // A missing field becomes NaN, which fails both tests below.
  const firstMano = Number(fields.get('mano_inicial'));
  const inicio = Number(fields.get('inicio'));
  if ((firstMano !== 0 && firstMano !== 1) || !Number.isFinite(inicio))
    return { ok: false, lines: [...lines, 'Faltan "mano_inicial" o "inicio".'] };
  let state = newMatch({
    seed: bytes,
    ...(facts.reparto === 2 ? { playerSeeds: seeds } : {}),
    firstMano: firstMano as Seat,
    now: inicio,
  });
  // `deals[r]` holds the hands of round r + 1. The first is taken here, before any move is
  // applied.
  const deals = [state.round.dealt];
  for (const [i, m] of moves.entries()) {
    // Each move is applied with its recorded time, not the current clock, so the replay does not
    // depend on when it is run.
    const res = apply(state, m.seat, m.move, m.now);
    if (!res.ok) {
      return {
        ok: false,
        lines: [
          ...lines,
          `NO COINCIDE: la jugada ${i + 1} (${JSON.stringify(m.move)}, jugador ${m.seat + 1}) no es posible con el reparto de la ronda ${state.round.number}: ${res.error}.`,
        ],
      };
    }
    // A changed round number means this move led to a new deal. The comparison must come before
    // `state` is replaced, or the two numbers would always be equal.
    if (res.state.round.number !== state.round.number) deals.push(res.state.round.dealt);
    state = res.state;
  }
  if (!state.over) return { ok: false, lines: [...lines, 'NO COINCIDE: con esas jugadas la partida no termina.'] };
  // The order is winner, score of seat 0, score of seat 1, reason: if seat 1 wins 30 to 12, the
  // text starts `1 12 30`. It must match the exported line exactly.
  const played = `${state.over.winner} ${state.scores[0]} ${state.scores[1]} ${state.over.reason}`;
  if (fields.get('resultado') !== played) {
    return {
      ok: false,
      lines: [
        ...lines,
        `NO COINCIDE: el resultado exportado es "${fields.get('resultado') ?? ''}"; las jugadas dan "${played}".`,
      ],
    };
  }
  const n = deals.length;
  for (const [r, d] of deals.entries()) {
    const said = fields.get(`ronda ${r + 1}`);
    // This is an exact text comparison, with seat 0's hand first and no spaces inside the
    // brackets, as in `[4,17,22] [9,1,30]`.
    if (said !== `${JSON.stringify(d[0])} ${JSON.stringify(d[1])}`) {
      return {
        ok: false,
        lines: [
          ...lines,
          `NO COINCIDE: las cartas repartidas en la ronda ${r + 1} no son las que dan las semillas.`,
          `  exportadas: ${said ?? '(ninguna)'}`,
          `  de las semillas: ${JSON.stringify(d[0])} ${JSON.stringify(d[1])}`,
        ],
      };
    }
  }
  // The loop above only looks up rounds that were replayed. After 5 deals, an exported `ronda 6`
  // is caught here.
  if (fields.has(`ronda ${n + 1}`))
    return { ok: false, lines: [...lines, `NO COINCIDE: la partida tuvo ${n} rondas.`] };
  for (const [r, d] of deals.slice(0, n).entries()) {
    // Hands are listed by seat here, whereas verificarReparto, which replays no match, can only
    // name them mano and pie.
    const hand = (cards: number[]) => cards.map((c) => `${c} (${cardName(c)})`).join(', ');
    lines.push(`Ronda ${r + 1}: jugador 1 ${hand(d[0])}; jugador 2 ${hand(d[1])}`);
  }
  lines.push(`Reparto verificado: las ${n} manos coinciden`);
  return { ok: true, lines };
}
