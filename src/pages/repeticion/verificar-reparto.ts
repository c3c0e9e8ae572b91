// Checks a finished match's deals in the browser with Web Crypto, from its replay alone: the server seed
// against the hash published at the start, each player's part against the commitment that player was
// shown, every round's hands rebuilt from the seeds, and every card thrown against its thrower's hand.
import { nombreCarta } from '../partida/naipes';
import type { Repeticion } from '../../providers/partidas-jugadas/partidas-jugadas';

/**
 * Outcome of the check. `mensaje` is filled in both cases and is ready to show: what failed when
 * `ok` is false, how many rounds agreed when it is true.
 */
export interface Verificacion {
  ok: boolean;
  mensaje: string;
}

/**
 * Bytes each player's server part takes inside the revealed seed, where the parts lie back to
 * back.
 */
const PARTE = 32;

/**
 * Takes lower-case digits in pairs only; empty text, an odd length or any other character gives
 * null. The test up front means parseInt never yields NaN here. "0aff" becomes [10, 255].
 */
function bytesDeHex(hex: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * The padding keeps two digits per byte: 10 gives "0a". Without it, hashes holding small bytes
 * would never equal the published text.
 */
function hex(b: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
}

async function sha256(b: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', b));
}

async function hmac(clave: Uint8Array<ArrayBuffer>, texto: string): Promise<Uint8Array<ArrayBuffer>> {
  const k = await crypto.subtle.importKey('raw', clave, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, new TextEncoder().encode(texto)));
}

/** The 40 cards shuffled from SHA-256 of `bytes` by xoshiro128** and Fisher–Yates. */
async function barajar(bytes: Uint8Array<ArrayBuffer>): Promise<number[]> {
  // Byte order is fixed as little-endian, so the same seed gives the same deck on every machine.
  // The first 16 of the 32 digest bytes form the generator's state.
  const d = new DataView((await sha256(bytes)).buffer);
  let a = d.getUint32(0, true);
  let b = d.getUint32(4, true);
  let c = d.getUint32(8, true);
  let e = d.getUint32(12, true);
  // An all-zero state would make this generator return zero forever.
  if ((a | b | c | e) === 0) a = 1;
  const rotl = (x: number, k: number) => (x << k) | (x >>> (32 - k));
  const next = () => {
    // `Math.imul` keeps the products within 32 bits, and `>>> 0` makes the result unsigned so that
    // the remainder taken later can't be negative.
    const r = Math.imul(rotl(Math.imul(b, 5), 7), 9) >>> 0;
    const t = b << 9;
    // The order matters: each line uses values the earlier ones have already changed, while `t`
    // holds the shifted `b` from before.
    c ^= a;
    e ^= b;
    b ^= c;
    a ^= e;
    c ^= t;
    e = rotl(e, 11);
    return r;
  };
  const mazo = Array.from({ length: 40 }, (_, i) => i + 1);
  for (let i = 39; i > 0; i--) {
    const n = i + 1;
    // Draws at or above the largest multiple of n are thrown away, so each position is equally
    // likely. With n = 40, 2^32 leaves 16 over, so the top 16 values are drawn again.
    const limite = 0x100000000 - (0x100000000 % n);
    let x = next();
    while (x >= limite) x = next();
    const j = x % n;
    [mazo[i], mazo[j]] = [mazo[j], mazo[i]];
  }
  return mazo;
}

async function mazoDeRonda(rp: Repeticion, semilla: Uint8Array<ArrayBuffer>, ronda: number): Promise<number[]> {
  // The seed is the HMAC key here, and the text is both players' seeds and the round number on
  // separate lines, an absent seed counting as empty.
  if (rp.reparto === 2) {
    const [s0, s1] = rp.semillas;
    return barajar(await hmac(semilla, `${s0 ?? ''}\n${s1 ?? ''}\n${ronda}`));
  }
  // In the other scheme the text ":3", for round 3, is appended to the seed bytes before hashing.
  const sufijo = new TextEncoder().encode(`:${ronda}`);
  const b = new Uint8Array(semilla.length + sufijo.length);
  b.set(semilla, 0);
  b.set(sufijo, semilla.length);
  return barajar(b);
}

const igual = (x: readonly number[], y: readonly number[]) => x.length === y.length && x.every((v, i) => v === y[i]);

/**
 * Stops at the first mismatch and reports that one. The seed is proved against its hash before
 * anything is derived from it.
 */
export async function verificarReparto(rp: Repeticion): Promise<Verificacion> {
  // Browsers offer `crypto.subtle` only in secure contexts, so it can be absent.
  if (!globalThis.crypto?.subtle) return { ok: false, mensaje: 'Este navegador no puede verificar el reparto.' };
  const no = (mensaje: string): Verificacion => ({ ok: false, mensaje: `No coincide: ${mensaje}` });
  const semilla = bytesDeHex(String(rp.semilla ?? '').toLowerCase());
  if (!semilla) return no('la semilla del servidor no es texto hexadecimal.');
  if (hex(await sha256(semilla)) !== String(rp.semilla_hash).toLowerCase())
    return no('la semilla revelada no es la que el servidor comprometió al empezar.');
  if (rp.reparto === 2) {
    let desde = 0;
    for (const asiento of [0, 1] as const) {
      // A seat without a seed has no part and doesn't move `desde`: if seat 0 has none, seat 1's
      // part is bytes 0 to 31.
      if (rp.semillas[asiento] === null) continue;
      const parte = semilla.slice(desde, desde + PARTE);
      desde += PARTE;
      // A slice past the end comes back short, hence the length test.
      if (parte.length !== PARTE || hex(await sha256(parte)) !== rp.compromisos[asiento])
        return no(
          `la parte del servidor de ${rp.jugadores[asiento]?.nombre ?? 'un jugador'} no es la que se le mostró antes de su semilla.`,
        );
    }
  } else if (rp.reparto !== 1) return no('versión de reparto desconocida.');

  const manos: [number[], number[]][] = [];
  for (const r of rp.rondas) {
    const mazo = await mazoDeRonda(rp, semilla, r.numero);
    // The top six cards are dealt one by one in turn, starting with the seat in `r.mano`.
    // `esperadas` is then ordered by seat, so with `r.mano` 1 seat 0 gets positions 1, 3 and 5.
    const delMano = [mazo[0], mazo[2], mazo[4]];
    const delPie = [mazo[1], mazo[3], mazo[5]];
    const esperadas: [number[], number[]] = r.mano === 0 ? [delMano, delPie] : [delPie, delMano];
    for (const asiento of [0, 1] as const) {
      if (!igual(r.repartidas[asiento], esperadas[asiento]))
        return no(
          `en la ronda ${r.numero}, las cartas de ${rp.jugadores[asiento]?.nombre ?? ''} no son las que dan las semillas.`,
        );
    }
    // Keyed by round number rather than list position, because the steps look it up by `p.ronda`.
    manos[r.numero] = esperadas;
  }
  for (const p of rp.pasos) {
    if (p.carta === null) continue;
    // A step naming a round that wasn't rebuilt finds no hand and fails like a card that isn't
    // held.
    const mano = manos[p.ronda]?.[p.asiento];
    if (!mano?.includes(p.carta))
      return no(
        `en la ronda ${p.ronda}, ${rp.jugadores[p.asiento]?.nombre ?? ''} tiró el ${nombreCarta(p.carta)}, que no estaba en su mano.`,
      );
  }
  const n = rp.rondas.length;
  return { ok: true, mensaje: `Reparto verificado: las ${n} manos coinciden` };
}
