/** Matches the leavers' count looks back on (shown on the player card). */
export const COUNTED_MATCHES = 20;
/** Leaving this many of the last PAUSE_WINDOW matches pauses the player. */
export const PAUSE_AFTER = 3;
export const PAUSE_WINDOW = 10;
export const FIRST_PAUSE_MS = 10 * 60 * 1000;
/** Each further leave within this long of the last one doubles the pause… */
export const DOUBLING_WINDOW_MS = 72 * 3600 * 1000;
/** …up to this. */
export const LONGEST_PAUSE_MS = 24 * 3600 * 1000;

/** One finished match against a person, as the leavers' count sees it. */
export interface Finished {
  /** The player lost it by abandon or inactivity. */
  left: boolean;
  /** When it ended (ms). */
  at: number;
}

export interface LeaverRecord {
  /** Matches left among the last COUNTED_MATCHES. */
  abandonos: number;
  /** How many matches that count is out of (fewer while the player has played fewer). */
  de: number;
  /** Until when the player may not play "Jugar ahora" nor open tables, or null. */
  pausedUntil: number | null;
}

/**
 * The leavers' count and pause from the player's last finished matches against people, newest
 * first: PAUSE_AFTER leaves among the last PAUSE_WINDOW pause him FIRST_PAUSE_MS from the last
 * leave; each further leave within DOUBLING_WINDOW_MS before it doubles that, up to LONGEST_PAUSE_MS.
 */
export function leaverRecord(history: readonly Finished[], now: number): LeaverRecord {
  const counted = history.slice(0, COUNTED_MATCHES);
  const abandonos = counted.filter((m) => m.left).length;
  const recent = counted.slice(0, PAUSE_WINDOW).filter((m) => m.left);
  if (recent.length < PAUSE_AFTER) return { abandonos, de: counted.length, pausedUntil: null };
  const last = recent[0].at;
  const within = counted.filter((m) => m.left && m.at > last - DOUBLING_WINDOW_MS).length;
  const pause = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, within - PAUSE_AFTER));
  const until = last + pause;
  return { abandonos, de: counted.length, pausedUntil: until > now ? until : null };
}

/** The time left as said to the player: "9 min", "1 h 20 min", "24 h". */
export function timeLeftText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h === 0 ? `${m} min` : m === 0 ? `${h} h` : `${h} h ${m} min`;
}

export function pauseText(untilMs: number, now: number): string {
  return `Abandonaste varias partidas hace poco. Podrás volver a jugar en ${timeLeftText(untilMs - now)}.`;
}
