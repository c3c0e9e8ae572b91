import type { Level } from '../bot/index.ts';

/** The computer players: fixed ids (no random id can take these), one table each in the list, in this order. */
export const COMPUTERS: ReadonlyArray<{ id: string; level: Level; nombre: string; foto: string }> = [
  { id: 'computadora-facil', level: 'facil', nombre: 'Computadora Fácil', foto: 'assets/computadora-facil.jpg' },
  { id: 'computadora-media', level: 'media', nombre: 'Computadora Media', foto: 'assets/computadora-media.jpg' },
  {
    id: 'computadora-dificil',
    level: 'dificil',
    nombre: 'Computadora Difícil',
    foto: 'assets/computadora-dificil.jpg',
  },
];

/** A computer table's idmesa is the computer's id. */
export function computerAt(idOrTable: string | null | undefined): (typeof COMPUTERS)[number] | null {
  return COMPUTERS.find((c) => c.id === idOrTable) ?? null;
}

export function isComputer(playerId: string | null | undefined): boolean {
  return computerAt(playerId) !== null;
}
