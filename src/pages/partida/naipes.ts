// What the screen says about a card: its name, and which of two cards takes a trick. The image set numbers
// the 40 cards as 10 × suit + slot (suits espadas, bastos, oros, copas; slots for 1 to 7, 10, 11, 12).

const PALOS = ['espadas', 'bastos', 'oros', 'copas'] as const;
const NUMERO_DE_HUECO = [0, 1, 2, 3, 4, 5, 6, 7, 10, 11, 12] as const;
// Strength by slot for plain cards (the 3s highest, the 4s lowest); the four special cards above them all.
const FUERZA_DE_HUECO = [0, 8, 9, 10, 1, 2, 3, 4, 5, 6, 7] as const;
const FUERZA_ESPECIAL: Readonly<Record<number, number>> = { 1: 14, 11: 13, 7: 12, 27: 11 };

function valida(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 40;
}

/** "3 de copas"; an unknown number is named by itself. */
export function nombreCarta(n: number): string {
  if (!valida(n)) return `carta ${n}`;
  return `${NUMERO_DE_HUECO[((n - 1) % 10) + 1]} de ${PALOS[Math.floor((n - 1) / 10)]}`;
}

function fuerza(n: number): number {
  if (!valida(n)) return 0;
  return FUERZA_ESPECIAL[n] ?? FUERZA_DE_HUECO[((n - 1) % 10) + 1];
}

export type Baza = 'ganada' | 'perdida' | 'parda';

/** The result of each trick both players have thrown to, from the player's side. */
export function bazas(mias: readonly number[], suyas: readonly number[]): Baza[] {
  const n = Math.min(mias.length, suyas.length, 3);
  return Array.from({ length: n }, (_, i) => {
    const d = fuerza(mias[i]) - fuerza(suyas[i]);
    return d > 0 ? 'ganada' : d < 0 ? 'perdida' : 'parda';
  });
}

export const ORDINAL = ['primera', 'segunda', 'tercera'] as const;
