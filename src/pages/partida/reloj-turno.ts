import { numero, type EstadoPartida } from './estado';

export const SEGUNDOS_TURNO = 30;

/**
 * Seconds left to the side to move when its clock starts: the record's `segundos_turno` (counted by the server
 * when it answered) less the time since the record arrived; a full turn when the record does not say.
 */
export function segundosIniciales(R: EstadoPartida | undefined, recibido: number, ahora: number): number {
  const s = numero(R?.segundos_turno);
  if (s === null) return SEGUNDOS_TURNO;
  const quedan = Math.round(s - Math.max(0, ahora - recibido) / 1000);
  return Math.min(SEGUNDOS_TURNO, Math.max(0, quedan));
}

/** One turn clock: its seconds, its bar, and the repeating timer that ticks it. */
export class RelojTurno {
  seg = SEGUNDOS_TURNO;
  private intervalo: ReturnType<typeof setInterval> | undefined;

  get progress(): number {
    return (this.seg / SEGUNDOS_TURNO) * 100;
  }

  get corre(): boolean {
    return this.intervalo !== undefined;
  }

  /** Under 10 s: the clock turns red. */
  get urgente(): boolean {
    return this.seg < 10;
  }

  /** Under 5 s: the clock pulses. */
  get critico(): boolean {
    return this.seg < 5;
  }

  get timer(): ReturnType<typeof setInterval> | undefined {
    return this.intervalo;
  }

  /** Starts from `seg` seconds; `tick` runs every second. */
  arrancar(seg: number, tick: () => void): void {
    this.parar();
    this.seg = seg;
    this.intervalo = setInterval(tick, 1000);
  }

  parar(): void {
    clearInterval(this.intervalo);
    this.intervalo = undefined;
  }

  /** One second less; returns the thresholds just reached (10 and 5 seconds), each once per run. */
  restar(): { diez: boolean; cinco: boolean } {
    const antes = this.seg;
    this.seg -= 1;
    return { diez: antes > 10 && this.seg <= 10, cinco: antes > 5 && this.seg <= 5 };
  }

  /** Puts a running clock right again (a record after a return to the foreground). */
  ajustar(seg: number): void {
    if (this.corre) this.seg = seg;
  }
}
